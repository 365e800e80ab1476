import { BenchChild } from './child.ts';
import { compare, type SectionResult, side } from './figures.ts';
import {
  descendantNamed,
  groupProcesses,
  groupResidentOnce,
  type ProcessUse,
  residentBytes,
} from './proc_memory.ts';
import type { StationAccess } from './protocol.ts';
import { median } from './stats.ts';

const mib = 1024 * 1024;
/** Linux's clock ticks per second, as /proc counts CPU time. */
const ticksPerSecond = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds of each CPU sample: /proc counts in hundredths of a second, so a second is too coarse. */
const cpuStep = 4;

/** What one group of processes held and spent over a window. */
interface GroupWatch {
  /** Resident memory of the whole group (MiB), read every second. */
  readonly memory: number[];
  /** CPU share of the whole group (% of one core), over each `cpuStep` seconds. */
  readonly cpu: number[];
  /**
   * Resident memory of the whole group with each page counted once (MiB), every `cpuStep`
   * seconds; empty where the system hides the pages' frames.
   */
  readonly once: number[];
  /** The group's processes at the window's start and end. */
  readonly first: ProcessUse[];
  readonly last: ProcessUse[];
  readonly seconds: number;
}

const sum = (processes: readonly ProcessUse[], key: 'residentBytes' | 'cpuTicks') =>
  processes.reduce((total, each) => total + each[key], 0);

/**
 * Resident memory and CPU share of several processes and everything below each, read at the
 * same moments, for `seconds`: the sides of a comparison under the same load of the machine.
 */
async function watchGroups(roots: readonly number[], seconds: number): Promise<GroupWatch[]> {
  const began = performance.now();
  const first = roots.map(groupProcesses);
  const watches = roots.map((_root, index) => ({
    memory: [] as number[],
    cpu: [] as number[],
    once: [] as number[],
    first: first[index] as ProcessUse[],
    last: first[index] as ProcessUse[],
    before: first[index] as ProcessUse[],
    beforeAt: began,
  }));
  for (let i = 1; i <= seconds; i++) {
    await sleep(1000);
    const at = performance.now();
    roots.forEach((root, index) => {
      const watch = watches[index];
      if (!watch) return;
      const now = groupProcesses(root);
      watch.last = now;
      watch.memory.push(sum(now, 'residentBytes') / mib);
      if (i % cpuStep !== 0) return;
      const spent = (sum(now, 'cpuTicks') - sum(watch.before, 'cpuTicks')) / ticksPerSecond;
      watch.cpu.push((100 * spent) / ((at - watch.beforeAt) / 1000));
      watch.before = now;
      watch.beforeAt = at;
    });
    if (i % cpuStep !== 0) continue;
    // Read after the CPU sample, so the bench's own reading is not in the next one's window.
    roots.forEach((root, index) => {
      const once = groupResidentOnce(root);
      if (once !== undefined) watches[index]?.once.push(once / mib);
    });
  }
  const elapsed = (performance.now() - began) / 1000;
  return watches.map(({ memory, cpu, once, first, last }) => ({
    memory,
    cpu,
    once,
    first,
    last,
    seconds: elapsed,
  }));
}

/**
 * A group's processes by kind at the window's end: how many, resident MiB, and CPU % over the
 * window (a process that began within it counts all it spent).
 */
function byKind(watch: GroupWatch): string {
  const ticksAtStart = new Map(watch.first.map((each) => [each.pid, each.cpuTicks]));
  const kinds = new Map<string, { count: number; bytes: number; ticks: number }>();
  for (const each of watch.last) {
    const kind = kinds.get(each.kind) ?? { count: 0, bytes: 0, ticks: 0 };
    kind.count += 1;
    kind.bytes += each.residentBytes;
    kind.ticks += each.cpuTicks - (ticksAtStart.get(each.pid) ?? 0);
    kinds.set(each.kind, kind);
  }
  return [...kinds.entries()]
    .sort(([, a], [, b]) => b.bytes - a.bytes)
    .map(([name, kind]) => {
      const cpu = (100 * kind.ticks) / ticksPerSecond / watch.seconds;
      const count = kind.count > 1 ? ` ×${kind.count}` : '';
      return `${name}${count} ${(kind.bytes / mib).toFixed(1)} MiB ${cpu.toFixed(2)} %`;
    })
    .join(', ');
}

/** mpv's resident memory (MiB), read every second for `seconds`. */
async function watchMpv(pid: number, seconds: number): Promise<number[]> {
  const reads: number[] = [];
  for (let i = 0; i < seconds; i++) {
    await sleep(1000);
    reads.push(residentBytes(pid) / mib);
  }
  return reads;
}

/**
 * The radio playing: the app (its Node, Chromium and mpv) against a bare Chromium holding the
 * portal plus a bare mpv playing the same stream, read at the same moments over `window` seconds
 * late in the play; and the app's mpv over `soakSeconds` of play, its memory at the end against
 * its start. The bare side starts as the app's sound begins, so both have played about as long
 * when they are read, and the machine's other work weighs on both alike.
 */
export async function measurePlaying(
  access: StationAccess,
  window: number,
  soakSeconds: number,
  progress: (line: string) => void,
): Promise<SectionResult> {
  const app = new BenchChild('./app_agent.ts', ['serve', 'mpv'], access);
  let bare: BenchChild | undefined;
  let appUse: GroupWatch;
  let bareUse: GroupWatch;
  let mpvStart: number[];
  let mpvEnd: number[];
  let bareLagSeconds: number;
  try {
    await app.nextNotice();
    await app.request({ command: 'listen' });
    const appSounding = performance.now();
    const mpv = descendantNamed(app.pid, 'mpv');
    if (mpv === undefined) throw new Error("the app's mpv was not found below its process");
    progress(
      `playing: the app plays for ${soakSeconds} s, a bare Chromium and a bare mpv beside it`,
    );
    const bareChild = new BenchChild('./bare_chromium.ts', ['hold'], access);
    bare = bareChild;
    let bareSounding: number;
    [mpvStart, { at: bareSounding }] = await Promise.all([
      sleep(5000).then(() => watchMpv(mpv, 10)),
      bareChild.nextNotice(),
    ]);
    bareLagSeconds = (bareSounding - appSounding) / 1000;
    const windowStart = appSounding + (soakSeconds - 10 - window) * 1000;
    await sleep(Math.max(0, windowStart - performance.now()));
    // The bare child's Node counts too: it drives its Chromium as the app's Node drives the app's.
    [appUse, bareUse] = (await watchGroups([app.pid, bareChild.pid], window)) as [
      GroupWatch,
      GroupWatch,
    ];
    mpvEnd = await watchMpv(mpv, 10);
    await app.request({ command: 'quiet' });
    await app.request({ command: 'close' });
    await bareChild.request({ command: 'close' });
  } finally {
    await app.stop();
    await bare?.stop();
  }
  return {
    comparisons: [
      // What all the processes hold together is their resident pages, each counted once (it needs
      // root to read the page maps); summing each process's resident size counts the code and
      // data Chromium's processes share once in each of them.
      ...(appUse.once.length > 0 && bareUse.once.length > 0
        ? [
            compare(
              'userMemory',
              "memory while playing: the app's processes (Node, Chromium, mpv) against bare Chromium + bare mpv, each resident page counted once",
              'MiB',
              side('the app playing', appUse.once),
              side('bare Chromium on the portal + bare mpv playing', bareUse.once),
            ),
          ]
        : []),
      compare(
        'userMemorySum',
        "the same as each process's resident memory summed (shared pages counted in each process)",
        'MiB',
        side('the app playing', appUse.memory),
        side('bare Chromium on the portal + bare mpv playing', bareUse.memory),
      ),
      compare(
        'userCpu',
        'CPU while playing (% of one core): the app against bare Chromium + bare mpv',
        '%',
        side('the app playing', appUse.cpu),
        side('bare Chromium on the portal + bare mpv playing', bareUse.cpu),
      ),
      compare(
        'mpvSoak',
        `memory: the app's mpv after ${soakSeconds} s of play against its start`,
        'MiB',
        side(`the last 10 s of ${soakSeconds} s`, mpvEnd),
        side('seconds 5–15 of play', mpvStart),
      ),
    ],
    notes: [
      `The app's mpv held ${median(mpvStart).toFixed(1)} MiB early in the play and ${median(mpvEnd).toFixed(1)} MiB after ${soakSeconds} s.`,
      `While playing, both sides read in the same ${window} s (the bare side began ${bareLagSeconds.toFixed(1)} s after the app's sound), by process, resident at the end and CPU over the window:`,
      `  the app: ${byKind(appUse)}`,
      `  bare: ${byKind(bareUse)}`,
    ],
  };
}
