/*
 * Checks how the native player answers set, play, stop and close, on a fake clock and with an
 * engine that records what it was asked. Each test builds its own rig and runs steps through it;
 * the rig gathers the told states, the answers to plays and the engine's loads and stops, which
 * the expectations read. These records grow over the whole test, so a later expectation lists
 * everything since its start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { address, other, rig, type Step } from '../testing/player_rig.ts';

beforeEach(() => {
  // Set before a test builds its rig, so that timers and `Date.now`, both of which `StateTeller`
  // uses, follow the same fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the native player’s calls', () => {
  it('tells the current state again after every "set", also when it did not change, and does not interrupt the same address', async () => {
    const r = rig();
    // The first set tells false and the sound tells true. The set 100 ms later changes nothing,
    // yet adds another true without a second load.
    await r.run([['set', address], ['play'], ['sound'], ['wait', 100], ['set', address]]);
    await r.run([
      ['wait', 100],
      ['set', address],
    ]);
    expect(r.states).toEqual([false, true, true, true]);
    expect(r.engine.loads.map((load) => load.address)).toEqual([address]);
    await r.run([['set', other]]);
    expect(r.engine.loads.map((load) => load.address)).toEqual([address, other]);
    expect(r.states).toEqual([false, true, true, true, false]);
  });

  it.each([10, 20, 400])('tells the state again once for %i sets in one burst', async (n) => {
    const r = rig();
    await r.run([['set', address], ['play'], ['sound'], ['wait', 1000]]);
    // With n = 400, the first set adds one true and the other 399 together add one more, which
    // makes four states in all.
    for (let i = 0; i < n; i++) r.player.set('radio tarvelline', address);
    await r.run([['wait', 1000]]);
    // The first set of the burst tells at once, the others share one telling after it.
    expect(r.states).toEqual([false, true, true, true]);
  });

  it('tells the state again after a burst of sets within a moment of its last set', async () => {
    const r = rig({ retellMs: 100 });
    // The first set tells false at 0 ms. The two sets at 50 ms fall within the 100 ms, so their
    // shared telling is due after 0 + 100 - 50 = 50 ms more.
    await r.run([
      ['set', address],
      ['wait', 50],
      ['set', address],
      ['set', address],
    ]);
    expect(r.states).toEqual([false]);
    await r.run([['wait', 50]]);
    expect(r.states).toEqual([false, false]);
  });

  it.each([
    'file:///etc/passwd',
    '/home/listener/music.mp3',
    'av://lavfi:sine',
    'memory://not a stream',
  ])('plays nothing but http and https addresses: %j', async (bad) => {
    const r = rig();
    // The set gives no answer of its own; the refusal arrives with the play. The minute after it
    // leaves time for a late load to show.
    await r.run([['set', bad], ['play'], ['wait', 60_000]]);
    expect(r.answers).toEqual(['bad_address']);
    expect(r.engine.loads).toHaveLength(0);
    expect(r.states).toEqual([false]);
  });

  it('refuses an address longer than the engine takes, with its length in the message', async () => {
    // The limit equals the length of `address`, so that address just fits, while `?more` takes it
    // 5 characters over.
    const r = rig({ maxAddressLength: address.length });
    r.player.set('radio tarvelline', `${address}?more`);
    // `r.answers` holds only the code, so the message is read from the play's own outcome.
    await expect(r.player.play()).resolves.toEqual({
      code: 'bad_address',
      message: `the stream address is longer than ${address.length} characters`,
    });
    await r.run([['set', address], ['play']]);
    expect(r.engine.loads.map((load) => load.address)).toEqual([address]);
  });

  it('stops when an address that is not http or https is set while playing', async () => {
    const r = rig();
    // The refused address still ends the stream under way: one stop, and the single load is that
    // of the first address.
    await r.run([['set', address], ['play'], ['sound'], ['set', 'file:///etc/passwd']]);
    expect(r.player.phase).toBe('stopped');
    expect(r.engine.loads).toHaveLength(1);
    expect(r.engine.stops).toBe(1);
    expect(r.states).toEqual([false, true, false]);
  });

  it('stop tells false, stops the engine and ends the reconnecting', async () => {
    const r = rig();
    await r.run([['set', address], ['play'], ['sound'], ['stop'], ['wait', 60_000]]);
    expect(r.engine.stops).toBe(1);
    expect(r.states).toEqual([false, true, false]);
    // The null is the play's answer, given once it was under way; the stop adds no second one.
    expect(r.answers).toEqual([null]);
  });

  describe('a "play" before any address', () => {
    it('waits for the "set" that follows it, then plays', async () => {
      const r = rig();
      await r.run([['play'], ['wait', 500]]);
      // After 500 ms the play is still unanswered, neither refused nor accepted.
      expect(r.answers).toEqual([]);
      await r.run([['set', address], ['sound']]);
      expect(r.answers).toEqual([null]);
      expect(r.engine.loads.map((load) => load.address)).toEqual([address]);
      expect(r.states).toEqual([false, true]);
    });

    it.each<[string, readonly Step[], string | null]>([
      ['no address within 3 s: no_address', [['wait', 3000]], 'no_address'],
      ['an empty address follows: no_address', [['set', '']], 'no_address'],
      [
        'an address that is not http or https follows: bad_address',
        [['set', 'file:///x']],
        'bad_address',
      ],
      ['a stop comes before the address: nothing plays', [['stop'], ['set', address]], null],
    ])('%s', async (_name, steps, answer) => {
      const r = rig();
      // At 2999 ms the play has 1 ms left to wait, so the rows that set or stop act before the
      // limit, and only the first row runs past it. The last minute would show a second answer or
      // a late load.
      await r.run([['play'], ['wait', 2999], ...steps, ['wait', 60_000]]);
      expect(r.answers).toEqual([answer]);
      expect(r.engine.loads).toHaveLength(0);
    });
  });

  it('close ends the engine; a play after it plays nothing', async () => {
    const r = rig();
    await r.run([['set', address], ['play'], ['sound']]);
    await r.player.close();
    await r.run([['play'], ['wait', 60_000]]);
    expect(r.engine.closed).toBe(true);
    // The one load belongs to the play before the close.
    expect(r.engine.loads).toHaveLength(1);
  });
});
