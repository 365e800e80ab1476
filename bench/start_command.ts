import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startToFirstPaint } from './cold_start.ts';
import { compare, type SectionResult, side } from './figures.ts';
import type { StationAccess } from './protocol.ts';
import { median } from './stats.ts';

const root = new URL('../', import.meta.url).pathname;
const probe = new URL('./start_probe.mjs', import.meta.url).pathname;
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * `npm start -- --headless` in `checkout`, from the command to the portal's first paint in the
 * app's web view, read by the probe loaded into the start's process (which then ends the app).
 */
async function startCommandOnce(checkout: string, homeUrl: string): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-start-'));
  const out = join(dir, 'paint.json');
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${probe}`.trim(),
      BENCH_START_PROBE: out,
      BENCH_START_HOME: homeUrl,
    };
    delete env.DISPLAY;
    const echo = Boolean(process.env.BENCH_DEBUG);
    const began = epochNow();
    const child = spawn('npm', ['start', '--', '--headless'], {
      cwd: checkout,
      env,
      stdio: ['ignore', echo ? 'inherit' : 'ignore', echo ? 'inherit' : 'pipe'],
      detached: true,
    });
    let stderr = '';
    child.stderr?.on('data', (data: Buffer) => {
      stderr = (stderr + data.toString()).slice(-4000);
    });
    const timer = setTimeout(() => {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, 60_000);
    await new Promise((resolve) => child.on('exit', resolve));
    clearTimeout(timer);
    let painted: { paintAtEpochMs: number };
    try {
      painted = JSON.parse(await readFile(out, 'utf8')) as typeof painted;
    } catch {
      throw new Error(
        `npm start told no first paint:\n${stderr.trim().split('\n').slice(-10).join('\n')}`,
      );
    }
    return painted.paintAtEpochMs - began;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * npm's own part of a start: `npm run` of a script that does nothing, in a package of its own in
 * `folder`, from the command to npm's end.
 */
async function npmAloneOnce(folder: string): Promise<number> {
  const began = epochNow();
  const child = spawn('npm', ['run', '--silent', 'nothing'], { cwd: folder, stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`npm run of a script that does nothing ended with ${code}`);
  return epochNow() - began;
}

/**
 * The README's `npm start -- --headless` from the command to the portal's first paint, in turns
 * with bare Chromium from its process start to its first paint (after one warm-up of each); with
 * `beside`, the same command in that other checkout too, in the same turns.
 */
export async function measureStartCommand(
  station: StationAccess,
  rounds: number,
  progress: (line: string) => void,
  beside?: string,
): Promise<SectionResult> {
  const kinds = beside
    ? (['app', 'bare', 'npm', 'beside'] as const)
    : (['app', 'bare', 'npm'] as const);
  type Kind = (typeof kinds)[number];
  const samples: Record<Kind, number[]> = { app: [], bare: [], npm: [], beside: [] };
  const npmFolder = await mkdtemp(join(tmpdir(), 'bench-npm-'));
  await writeFile(
    join(npmFolder, 'package.json'),
    JSON.stringify({ name: 'nothing', private: true, scripts: { nothing: 'true' } }),
  );
  const once = async (kind: Kind) => {
    if (kind === 'bare') return (await startToFirstPaint('./bare_chromium.ts', [], station)).total;
    if (kind === 'npm') return npmAloneOnce(npmFolder);
    return startCommandOnce(kind === 'app' ? root : (beside ?? root), station.homeUrl);
  };
  try {
    progress('npm start: warm-up');
    for (const kind of kinds) await once(kind);
    for (let round = 0; round < rounds; round++) {
      progress(`npm start: round ${round + 1} of ${rounds}`);
      const order = round % 2 === 0 ? [...kinds] : [...kinds].reverse();
      for (const kind of order) samples[kind].push(await once(kind));
    }
  } finally {
    await rm(npmFolder, { recursive: true, force: true });
  }
  // Each round's bare start with that round's npm added: what the command would take if the
  // app cost nothing beyond bare Chromium and npm.
  const bareWithNpm = samples.bare.map((ms, i) => ms + (samples.npm[i] ?? Number.NaN));
  const comparisons = [
    compare(
      'startCommand',
      "npm start -- --headless: the command to the portal's first paint",
      'ms',
      side('npm start -- --headless', samples.app),
      side('bare Chromium, from its process start', samples.bare),
    ),
    compare(
      'startCommandPastNpm',
      "npm start -- --headless against bare Chromium with npm's own cost added",
      'ms',
      side('npm start -- --headless', samples.app),
      side('bare Chromium plus npm running a script that does nothing', bareWithNpm),
    ),
  ];
  if (beside) {
    comparisons.push(
      compare(
        'startCommandBeside',
        `npm start -- --headless: this checkout beside ${beside}`,
        'ms',
        side('this checkout', samples.app),
        side(beside, samples.beside),
      ),
    );
  }
  const npmMedian = median(samples.npm);
  const bareMedian = median(samples.bare);
  return {
    comparisons,
    notes: [
      `npm itself, running a script that does nothing: median ${npmMedian.toFixed(0)} ms, ${(npmMedian / bareMedian).toFixed(2)}× of bare Chromium's start, before any of the app's own.`,
    ],
  };
}
