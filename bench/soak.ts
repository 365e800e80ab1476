import type { DemoStation } from '../demo/station.ts';
import { BenchChild } from './child.ts';
import { compare, type SectionResult, side } from './figures.ts';
import { residentBytes } from './proc_memory.ts';
import type { PlayerKind, Settled, StationAccess } from './protocol.ts';
import { median } from './stats.ts';

const mib = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface MemoryPoint {
  /** A few reads of the child's resident memory, a moment apart, in MiB. */
  readonly resident: number[];
  /** Its JavaScript heap in use after garbage collection, in MiB. */
  readonly heap: number;
}

/** The child's own memory once it settled. */
async function nodeMemory(child: BenchChild): Promise<MemoryPoint> {
  const settled = await child.request<Settled>({ command: 'settle' });
  const resident: number[] = [];
  for (let i = 0; i < 5; i++) {
    if (i > 0) await sleep(100);
    resident.push(residentBytes(child.pid) / mib);
  }
  return { resident, heap: settled.heapUsedBytes / mib };
}

const described = (point: MemoryPoint, loads: number) =>
  `${median(point.resident).toFixed(1)} MiB after ${loads} (heap ${point.heap.toFixed(1)} MiB)`;

/**
 * A day of listening in short: one app child reloads the portal `loads` times through the error
 * overlay's "Tentar novamente" (each load posts the stream address once more and leaves one more
 * state listener, as the portal does). Node's memory after 2 loads and after all of them, and each
 * load's time from the press to its error line: the last hundred against the first hundred.
 */
export async function measureSoak(
  station: DemoStation,
  access: StationAccess,
  player: PlayerKind,
  loads: number,
  progress: (line: string) => void,
): Promise<SectionResult> {
  await station.setFaults({ brokenImage: true });
  const child = new BenchChild('./app_agent.ts', ['serve', player], access);
  try {
    await child.nextNotice();
    await child.request({ command: 'retry', count: 1 });
    const atTwo = await nodeMemory(child);
    const early = await child.request<number[]>({ command: 'timedRetries', count: 99 });
    const atHundred = await nodeMemory(child);
    const late: number[] = [];
    for (let done = 101; done < loads; ) {
      const count = Math.min(100, loads - done);
      late.push(...(await child.request<number[]>({ command: 'timedRetries', count })));
      done += count;
      progress(`soak: ${done} of ${loads} page loads`);
    }
    const atEnd = await nodeMemory(child);
    await child.request({ command: 'close' });
    const lastHundred = late.slice(-100);
    return {
      comparisons: [
        compare(
          'memoryNode1000',
          `memory: the app's Node process after ${loads} page loads against 2`,
          'MiB',
          side(`after ${loads} page loads`, atEnd.resident),
          side('after 2 page loads', atTwo.resident),
        ),
        compare(
          'loadTime1000',
          `a page load, press to its error line: loads ${loads - 99}–${loads} against 3–101`,
          'ms',
          side(`loads ${loads - 99}–${loads}`, lastHundred),
          side('loads 3–101', early),
        ),
      ],
      notes: [
        `Node resident memory over ${loads} page loads: ${described(atTwo, 2)}, ${described(atHundred, 101)}, ${described(atEnd, loads)}.`,
      ],
    };
  } finally {
    await child.stop();
    await station.setFaults({ brokenImage: false });
  }
}
