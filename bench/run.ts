// `npm run bench [-- --json FILE] [--rounds N] [--player mpv|stand-in]`: measures the app on
// this machine's Chromium against references taken in the same run, prints a table and writes the
// figures as JSON. A measurement, not a test: no figure makes it fail; only a run that could not
// measure does. The native player is the app's own (mpv) by default; `stand-in` puts the bench's
// recording player in its place (the app's own path, without a media engine).
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { startMessagingService } from '../demo/messaging/service.ts';
import { startDemoStation } from '../demo/station.ts';
import { findChromium } from '../platform/desktop/chromium/browser.ts';
import { measureExitDialog } from './busy_page.ts';
import { prebuildChildren } from './child.ts';
import { measureColdStart } from './cold_start.ts';
import type { BenchReport, Comparison, Machine, SectionResult } from './figures.ts';
import { measureLatency } from './latency.ts';
import { measureMemory } from './memory.ts';
import { measurePlaying } from './playing.ts';
import type { PlayerKind, StationAccess } from './protocol.ts';
import { measureSoak } from './soak.ts';
import { measureStartCommand } from './start_command.ts';
import { formatTable } from './table.ts';

const usage =
  'usage: npm run bench [-- --json FILE] [--rounds N] [--player mpv|stand-in] [--start-beside DIR] [--only SECTION,...]';
const sectionNames = [
  'cold start',
  'npm start',
  'bridge and state',
  'exit dialog',
  'memory',
  'soak',
  'playing',
];

interface Arguments {
  readonly json?: string;
  readonly rounds: number;
  readonly player: PlayerKind;
  /** Another checkout whose cold start and `npm start` are timed in the same turns. */
  readonly startBeside?: string;
  readonly only: readonly string[];
}

function parseArguments(args: readonly string[]): Arguments | string {
  let json: string | undefined;
  let rounds = 9;
  let player: PlayerKind = 'mpv';
  let startBeside: string | undefined;
  let only = sectionNames;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--json' && value) {
      json = value;
      i++;
    } else if (arg === '--rounds' && value && /^[1-9]\d?$/.test(value)) {
      rounds = Number(value);
      i++;
    } else if (arg === '--player' && (value === 'mpv' || value === 'stand-in')) {
      player = value;
      i++;
    } else if (arg === '--start-beside' && value) {
      startBeside = value;
      i++;
    } else if (arg === '--only' && value) {
      only = value.split(',').map((name) => name.replace(/-/g, ' '));
      if (only.some((name) => !sectionNames.includes(name))) {
        return `--only takes ${sectionNames.map((name) => name.replace(/ /g, '-')).join(', ')}`;
      }
      i++;
    } else {
      return `unknown or incomplete argument ${arg}; ${usage}`;
    }
  }
  return {
    rounds,
    player,
    only,
    ...(json === undefined ? {} : { json }),
    ...(startBeside === undefined ? {} : { startBeside }),
  };
}

function machine(): Machine {
  let chromium: string;
  try {
    chromium = execFileSync(findChromium(), ['--version'], { encoding: 'utf8' }).trim();
  } catch (error) {
    chromium = `unknown (${String(error)})`;
  }
  return {
    cpus: availableParallelism(),
    cpuModel: cpus()[0]?.model.trim() ?? 'unknown',
    memoryGiB: totalmem() / 1024 ** 3,
    chromium,
    node: process.versions.node,
    loadAverage: loadavg()[0] ?? 0,
  };
}

const progress = (line: string) => process.stderr.write(`${line}\n`);

const parsed = parseArguments(process.argv.slice(2));
if (typeof parsed === 'string') {
  process.stderr.write(`${parsed}\n`);
  process.exit(2);
}

const ownPlayer = parsed.player === 'mpv';
const settings = {
  player: parsed.player,
  rounds: parsed.rounds,
  /**
   * Samples per round of the bridge and the state path: with the app's own player, taps to sound
   * and back (each waits for mpv to play); with the stand-in, round trips.
   */
  samples: ownPlayer ? 8 : 100,
  memoryRounds: 2,
  retries: 100,
  /** Samples of the state path at each memory point, as above. */
  growthSamples: ownPlayer ? 5 : 20,
  /** Page loads of the soak: a long day's reloads of the portal. */
  soakLoads: Number(process.env.BENCH_SOAK_LOADS ?? 1000),
  /** Seconds of play of the app's mpv, and of the window in which both sides are read. */
  playSeconds: 150,
  playWindow: 40,
  /** Back-to-dialog samples with the pages idle, and as many while a frame loops. */
  exitDialogSamples: 8,
  /** How long the frame's busy loop runs. */
  busyLoopMs: 2000,
};

const began = performance.now();
const startedAt = new Date().toISOString();
const about = machine();
const station = await startDemoStation({ contentPort: 0, otherPort: 0 });
const messaging = await startMessagingService({ port: 0, tls: station.certificate });
const access: StationAccess = {
  hostMap: station.hostMap,
  certificatePem: station.certificate.cert,
  homeUrl: station.homeUrl,
  messagingServiceUrl: messaging.url,
};

const comparisons: Comparison[] = [];
const failures: { section: string; error: string }[] = [];
const notes: string[] = [];
const section = async (name: string, measure: () => Promise<SectionResult>) => {
  if (!parsed.only.includes(name)) return;
  try {
    const result = await measure();
    comparisons.push(...result.comparisons);
    notes.push(...result.notes);
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    progress(`${name} failed: ${text}`);
    failures.push({ section: name, error: text });
  }
};

try {
  await prebuildChildren(['app_agent.ts', 'bare_chromium.ts']);
  if (parsed.startBeside && parsed.only.includes('cold start')) {
    await prebuildChildren(['app_agent.ts'], parsed.startBeside);
  }
  await section('cold start', () =>
    measureColdStart(access, settings.rounds, progress, parsed.startBeside),
  );
  await section('npm start', () =>
    measureStartCommand(access, settings.rounds, progress, parsed.startBeside),
  );
  await section('bridge and state', () =>
    measureLatency(access, parsed.player, settings.rounds, settings.samples, progress),
  );
  await section('exit dialog', () =>
    measureExitDialog(
      access,
      parsed.player,
      settings.exitDialogSamples,
      settings.busyLoopMs,
      progress,
    ),
  );
  await section('memory', () =>
    measureMemory(
      station,
      access,
      parsed.player,
      settings.memoryRounds,
      settings.retries,
      settings.growthSamples,
      progress,
    ),
  );
  await section('soak', () =>
    measureSoak(station, access, parsed.player, settings.soakLoads, progress),
  );
  if (ownPlayer) {
    await section('playing', () =>
      measurePlaying(access, settings.playWindow, settings.playSeconds, progress),
    );
  }
} finally {
  await messaging.close();
  await station.close();
}

const report: BenchReport = {
  startedAt,
  durationSeconds: (performance.now() - began) / 1000,
  machine: about,
  settings,
  nativePlayer: ownPlayer
    ? "the app's own: mpv in its own process, playing the demo's live stream (null output where the machine has no sound)"
    : 'a recording stand-in (bench/native_peer.ts) answering at once in Node',
  comparisons,
  failures,
  notes,
};
process.stdout.write(`${formatTable(report)}\n`);
if (parsed.json) {
  await writeFile(parsed.json, `${JSON.stringify(report, null, 2)}\n`);
  process.stdout.write(`Figures written to ${parsed.json}\n`);
}
process.exit(failures.length > 0 ? 1 : 0);
