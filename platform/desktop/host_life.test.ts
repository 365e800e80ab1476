/*
 * Checks how a `HostLife` ends: the order of its closers, the fate of late ones, that it ends
 * once, and how a lost browser is read. Each test makes its own life, drives it with `finish` or
 * `lost`, and reads the outcome from `exited`, `failure` and what the closers recorded.
 */
import { describe, expect, it } from 'vitest';
import { HostLife } from './host_life.ts';

/**
 * Without the process handlers the life starts with no closer of its own and leaves the test
 * runner's handling of failures alone.
 */
function quietLife(): HostLife {
  return new HostLife({ echoLog: false, processHandlers: false });
}

describe("the host's life", () => {
  it('ends its parts last-made first, each on its own, then tells why it ended', async () => {
    const life = quietLife();
    const ended: string[] = [];
    life.onEnd(() => ended.push('proxy'));
    // The delay proves that closers are awaited in turn: if they were not, 'proxy' would be
    // recorded before 'window'.
    life.onEnd(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      ended.push('window');
    });
    life.onEnd(() => {
      throw new Error('the shade would not close');
    });
    life.onEnd(async () => ended.push('player'));
    await life.finish('window');
    expect(ended).toStrictEqual(['player', 'window', 'proxy']);
    await expect(life.exited).resolves.toBe('window');
    // Kept, not written: the parts were going.
    expect(life.runtime.reports).toMatchObject([{ message: 'the shade would not close' }]);
    expect(life.log.lines).toStrictEqual([]);
  });

  it('ends a part made once the end has begun at once', async () => {
    const life = quietLife();
    const ended: string[] = [];
    let release: () => void = () => {};
    // Stays pending until `release()`, which holds the life in the middle of its end.
    life.onEnd(() => new Promise<void>((resolve) => (release = resolve)));
    const ending = life.finish('crashed', 'the shell is gone');
    // A part that was still coming up when the screen was lost.
    life.onEnd(() => ended.push('late player'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toStrictEqual(['late player']);
    release();
    await ending;
    expect(life.failure).toBe('the shell is gone');
  });

  it('ends once: a second end waits for the first and keeps its reason', async () => {
    const life = quietLife();
    let ends = 0;
    life.onEnd(() => ends++);
    // The first call sets the reason; the second gets the same promise and its 'closed' is
    // dropped.
    await Promise.all([life.finish('app'), life.finish('closed')]);
    await life.finish('crashed', 'late');
    expect(ends).toBe(1);
    await expect(life.exited).resolves.toBe('app');
    expect(life.failure).toBeUndefined();
  });

  it("takes the browser's end after the user closed the window for the window's close", async () => {
    const life = quietLife();
    life.windowClosing();
    life.lost("Chromium's browser ended");
    await expect(life.exited).resolves.toBe('window');
    expect(life.failure).toBeUndefined();
    // The same loss without `windowClosing()` first counts as a crash and keeps its text.
    const crashed = quietLife();
    crashed.lost("Chromium's browser ended");
    await expect(crashed.exited).resolves.toBe('crashed');
    expect(crashed.failure).toBe("Chromium's browser ended");
  });
});
