import type { DemoStation } from '../demo/station.ts';
import { BenchChild } from './child.ts';
import { compare, type SectionResult, side } from './figures.ts';
import { type ResidentMemory, residentMemoryOf } from './proc_memory.ts';
import type { GrowthSamples, PlayerKind, Settled, StationAccess } from './protocol.ts';
import { median } from './stats.ts';

const mib = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The median of a few reads of a settled child's memory, taken a moment apart. */
async function readMemory(pid: number, reads = 5): Promise<ResidentMemory> {
  const taken: ResidentMemory[] = [];
  for (let i = 0; i < reads; i++) {
    if (i > 0) await sleep(100);
    taken.push(residentMemoryOf(pid));
  }
  return {
    nodeBytes: median(taken.map((m) => m.nodeBytes)),
    browserBytes: median(taken.map((m) => m.browserBytes)),
    browserProcesses: Math.max(...taken.map((m) => m.browserProcesses)),
  };
}

interface Point {
  readonly memory: ResidentMemory;
  readonly settled: Settled;
  readonly growth: GrowthSamples;
}

/** The figures after `retries` in all: memory once settled, then state events timed. */
async function point(child: BenchChild, retries: number, samples: number): Promise<Point> {
  await child.request({ command: 'retry', count: retries });
  const settled = await child.request<Settled>({ command: 'settle' });
  const memory = await readMemory(child.pid);
  const growth = await child.request<GrowthSamples>({ command: 'stateAll', samples });
  return { memory, settled, growth };
}

/**
 * Memory after 1 and after `retries` retries of the error overlay (each reload posts the stream
 * address once more), in a new app child per round; the portal carries a failing image meanwhile,
 * so the overlay and its retry button come back after every load. A state event is timed at both
 * points too: each listener left by a load runs the icon scripts again.
 */
export async function measureMemory(
  station: DemoStation,
  access: StationAccess,
  player: PlayerKind,
  rounds: number,
  retries: number,
  samples: number,
  progress: (line: string) => void,
): Promise<SectionResult> {
  await station.setFaults({ brokenImage: true });
  const first: Point[] = [];
  const last: Point[] = [];
  let processes = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      progress(`memory: round ${round + 1} of ${rounds}`);
      const child = new BenchChild('./app_agent.ts', ['serve', player], access);
      try {
        await child.nextNotice();
        // The player's state goes through one change and back before the first figure, so both
        // points carry what the first play leaves behind.
        await child.request({ command: 'warmUp' });
        first.push(await point(child, 1, samples));
        last.push(await point(child, retries - 1, samples));
        processes = Math.max(processes, ...last.map((p) => p.memory.browserProcesses));
        await child.request({ command: 'close' });
      } finally {
        await child.stop();
      }
    }
  } finally {
    await station.setFaults({ brokenImage: false });
  }
  const loads = (points: Point[]) => points[0]?.growth.listeners ?? 0;
  const scripts = (points: Point[]) => points[0]?.growth.scriptsPerEvent ?? 0;
  const atLast = `after ${retries} retries (${loads(last)} page loads)`;
  const atFirst = `after 1 retry (${loads(first)} page loads)`;
  const node = (points: Point[]) => points.map((p) => p.memory.nodeBytes / mib);
  const heap = (points: Point[]) => points.map((p) => p.settled.heapUsedBytes / mib);
  const browser = (points: Point[]) => points.map((p) => p.memory.browserBytes / mib);
  const toIcons = (points: Point[]) => points.flatMap((p) => p.growth.toIcons);
  const toLast = (points: Point[]) => points.flatMap((p) => p.growth.toLastScript);
  return {
    comparisons: [
      compare(
        'memoryNode',
        "memory: the app's Node process, resident after garbage collection",
        'MiB',
        side(atLast, node(last)),
        side(atFirst, node(first)),
      ),
      compare(
        'heapNode',
        "memory: the app's JavaScript heap in use after garbage collection",
        'MiB',
        side(atLast, heap(last)),
        side(atFirst, heap(first)),
      ),
      compare(
        'memoryBrowser',
        `memory: Chromium, resident, sum over its ${processes} processes`,
        'MiB',
        side(atLast, browser(last)),
        side(atFirst, browser(first)),
      ),
      compare(
        'stateToIconsGrowth',
        `state event to both icons, ${scripts(last)} vs ${scripts(first)} scripts per event`,
        'ms',
        side(atLast, toIcons(last)),
        side(atFirst, toIcons(first)),
      ),
      compare(
        'stateToLastScriptGrowth',
        'state event to the last icon script of the event in the page',
        'ms',
        side(atLast, toLast(last)),
        side(atFirst, toLast(first)),
      ),
    ],
    notes: [
      `Each page load leaves one more listener on the player state: a state event ran ${scripts(first)} icon scripts after ${loads(first)} loads and ${scripts(last)} after ${loads(last)}.`,
    ],
  };
}
