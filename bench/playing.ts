import { BenchChild } from './child.ts';
import { compare, type SectionResult, side } from './figures.ts';
import { descendantNamed, type GroupUse, groupUse, residentBytes } from './proc_memory.ts';
import type { StationAccess } from './protocol.ts';
import { median } from './stats.ts';

const mib = 1024 * 1024;
/** Linux's clock ticks per second, as /proc counts CPU time. */
const ticksPerSecond = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds of each CPU sample: /proc counts in hundredths of a second, so a second is too coarse. */
const cpuStep = 4;

/**
 * Resident memory (MiB, read every second) and CPU share (% of one core, over each `cpuStep`
 * seconds) of a process and everything below it, for `seconds`.
 */
async function watchGroup(
  root: number,
  seconds: number,
): Promise<{ memory: number[]; cpu: number[] }> {
  const memory: number[] = [];
  const cpu: number[] = [];
  let before: GroupUse = groupUse(root);
  let beforeAt = performance.now();
  for (let i = 1; i <= seconds; i++) {
    await sleep(1000);
    const now = groupUse(root);
    memory.push(now.residentBytes / mib);
    if (i % cpuStep !== 0) continue;
    const at = performance.now();
    const spent = (now.cpuTicks - before.cpuTicks) / ticksPerSecond;
    cpu.push((100 * spent) / ((at - beforeAt) / 1000));
    before = now;
    beforeAt = at;
  }
  return { memory, cpu };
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
 * portal plus a bare mpv playing the same stream, over `window` seconds each; and the app's mpv
 * over `soakSeconds` of play, its memory at the end against its start.
 */
export async function measurePlaying(
  access: StationAccess,
  window: number,
  soakSeconds: number,
  progress: (line: string) => void,
): Promise<SectionResult> {
  const app = new BenchChild('./app_agent.ts', ['serve', 'mpv'], access);
  let appUse: { memory: number[]; cpu: number[] };
  let mpvStart: number[];
  let mpvEnd: number[];
  try {
    await app.nextNotice();
    await app.request({ command: 'listen' });
    const mpv = descendantNamed(app.pid, 'mpv');
    if (mpv === undefined) throw new Error("the app's mpv was not found below its process");
    progress(`playing: the app plays for ${soakSeconds} s`);
    await sleep(5000);
    mpvStart = await watchMpv(mpv, 10);
    await sleep(Math.max(0, (soakSeconds - 25 - window) * 1000));
    appUse = await watchGroup(app.pid, window);
    mpvEnd = await watchMpv(mpv, 10);
    await app.request({ command: 'quiet' });
    await app.request({ command: 'close' });
  } finally {
    await app.stop();
  }
  progress(`playing: a bare Chromium and a bare mpv for ${window} s`);
  const bare = new BenchChild('./bare_chromium.ts', ['hold'], access);
  let bareUse: { memory: number[]; cpu: number[] };
  try {
    await bare.nextNotice();
    await sleep(5000);
    // The bare child's Node counts too: it drives its Chromium as the app's Node drives the app's.
    bareUse = await watchGroup(bare.pid, window);
    await bare.request({ command: 'close' });
  } finally {
    await bare.stop();
  }
  return {
    comparisons: [
      compare(
        'userMemory',
        "memory while playing: the app's processes (Node, Chromium, mpv) against bare Chromium + bare mpv",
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
    ],
  };
}
