/*
 * Drives LiveStream on a fake clock and compares the letters each listener received with the
 * frames due by then. Since a frame is one byte, the text shows both which frames were sent and
 * how many. The tests cover the burst, the shared clock, dropping, closing and a listener that
 * stalls.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveStream } from './live_stream.ts';
import type { Mp3Frames } from './mp3_frames.ts';

// Three one-byte "frames" of 1152 samples at 11520 Hz: one frame every 100 ms, easy to count.
const audio: Mp3Frames = {
  frames: [Buffer.from('A'), Buffer.from('B'), Buffer.from('C')],
  sampleRate: 11_520,
  samplesPerFrame: 1152,
  bitRate: 80,
};

/** A listener that keeps what it receives; `reading: false` makes it never take anything. */
function listener(reading = true): Writable & { received: () => string } {
  const chunks: Buffer[] = [];
  const out = new Writable({
    highWaterMark: 1,
    // Without done() the first write stays pending and later ones queue inside the Writable, so
    // writableLength keeps growing; calling it at once brings the length back to 0 before the next
    // tick.
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      if (reading) done();
    },
  });
  return Object.assign(out, { received: () => Buffer.concat(chunks).toString() });
}

// The fake clock must be in place before a LiveStream is made, because the stream reads Date.now()
// as its starting point on construction.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the live stream', () => {
  it('gives a new listener the last frames at once, then one frame each time one is due', () => {
    const stream = new LiveStream(audio, { burstSeconds: 0.5, tickMs: 100 });
    vi.advanceTimersByTime(1000);
    const out = listener();
    stream.add(out);
    // At 1 s, frames 0..10 are due; the burst is the last five, 6..10, looped over A B C.
    expect(out.received()).toBe('ABCAB');
    vi.advanceTimersByTime(10_000);
    // Ten seconds bring 100 more frames, 11 to 110; 11 % 3 is 2, so they go on from C with no gap
    // or repeat after the burst.
    expect(out.received()).toBe(`ABCAB${'CAB'.repeat(33)}C`);
    stream.dropAll();
  });

  it('sends every listener the same moment of the broadcast', () => {
    const stream = new LiveStream(audio, { burstSeconds: 0, tickMs: 100 });
    const early = listener();
    stream.add(early);
    vi.advanceTimersByTime(400);
    const late = listener();
    stream.add(late);
    vi.advanceTimersByTime(300);
    // Without a burst a listener starts with the next frame due: frame 1 here, frame 5 there.
    expect(early.received()).toBe('BCABCAB');
    expect(late.received()).toBe('CAB');
    stream.dropAll();
  });

  it('cuts every listener on a drop and stops its clock once nobody listens', () => {
    const stream = new LiveStream(audio, { burstSeconds: 0.2 });
    const outs = [listener(), listener()];
    for (const out of outs) stream.add(out);
    expect(stream.listenerCount).toBe(2);
    stream.dropAll();
    expect(outs.map((out) => out.destroyed)).toEqual([true, true]);
    expect(stream.listenerCount).toBe(0);
    // A leftover interval would still be counted here; removing the last listener is what clears
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forgets a listener that closes', async () => {
    const stream = new LiveStream(audio);
    const out = listener();
    stream.add(out);
    out.destroy();
    // destroy() emits 'close' only after it returns, so the listener is still counted for a moment
    // and the check has to wait.
    await vi.waitFor(() => expect(stream.listenerCount).toBe(0));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a listener that does not read instead of queueing without end', () => {
    const stream = new LiveStream(audio, { burstSeconds: 0, tickMs: 100, maxQueuedBytes: 20 });
    const stuck = listener(false);
    const reading = listener();
    stream.add(stuck);
    stream.add(reading);
    // One byte is queued per tick and the limit is checked before writing: 21 bytes are waiting at
    // 2200 ms, more than 20, so the stuck listener is cut there while the other gets all 50
    // frames.
    vi.advanceTimersByTime(5000);
    expect(stuck.destroyed).toBe(true);
    expect(reading.destroyed).toBe(false);
    expect(stream.listenerCount).toBe(1);
    expect(reading.received().length).toBe(50);
    stream.dropAll();
  });
});
