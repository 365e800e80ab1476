/*
 * Checks the player's rules by running scripted steps against a test engine on a fake clock. A
 * table covers single situations: its steps follow a common `set` and `play`, then the states
 * told, the number of loads and the final phase are compared. Separate cases measure the growing
 * reconnect pauses, the reporting of repeated failures and the handling of repeated metadata,
 * which need more than those three results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { address, other, rig, type Step } from '../testing/player_rig.ts';
import type { EngineEnd } from './engine.ts';
import type { PlayerPhase } from './player.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const ended: EngineEnd = { kind: 'ended' };

/**
 * One row of the table. The steps run in order, and the expectations below describe the outcome
 * after the last one.
 */
interface Case {
  readonly name: string;
  readonly steps: readonly Step[];
  /** The states after the first "set" (which tells false) and "play". */
  readonly states: readonly boolean[];
  /**
   * Counts from the start of the case, so the load made by the first `play` is included.
   */
  readonly loads: number;
  readonly phase: PlayerPhase;
}

/**
 * Waits sit on the edges of the default times. A stall at 0 s is dropped by the watchdog at 15 s
 * and loaded again at 16 s, hence one load after 15,000 ms and two after 1000 more. In the
 * replaced-load row, 14 s stays below the new load's own 15 s, so it is still connecting. A row
 * that never had sound expects no states, because false told over false is no change.
 */
const cases: readonly Case[] = [
  {
    name: 'sound: true once',
    steps: [['sound'], ['sound']],
    states: [true],
    loads: 1,
    phase: 'playing',
  },
  {
    name: 'loaded but no sound yet: nothing told',
    steps: [],
    states: [],
    loads: 1,
    phase: 'connecting',
  },
  {
    name: 'a stall while playing: false, then true when sound is back, no new load',
    steps: [['sound'], ['stall'], ['wait', 5000], ['sound']],
    states: [true, false, true],
    loads: 1,
    phase: 'playing',
  },
  {
    name: 'a stall longer than 15 s: reconnects 1 s later',
    steps: [
      ['sound'],
      ['stall'],
      ['wait', 15_000],
      ['loads', 1],
      ['wait', 1000],
      ['loads', 2],
      ['sound'],
    ],
    states: [true, false, true],
    loads: 2,
    phase: 'playing',
  },
  {
    name: 'the stream ended: false, reconnect after 1 s, true when sound is back',
    steps: [
      ['sound'],
      ['end', ended],
      ['wait', 999],
      ['loads', 1],
      ['wait', 1],
      ['loads', 2],
      ['sound'],
    ],
    states: [true, false, true],
    loads: 2,
    phase: 'playing',
  },
  {
    name: 'the stream failed: false and reconnecting',
    steps: [['sound'], ['end', { kind: 'failed', cause: 'loading failed' }]],
    states: [true, false],
    loads: 1,
    phase: 'reconnecting',
  },
  {
    name: 'the engine gone while playing: false, a new load 1 s later',
    steps: [['sound'], ['gone'], ['wait', 1000], ['loads', 2], ['sound']],
    states: [true, false, true],
    loads: 2,
    phase: 'playing',
  },
  {
    name: 'stop while reconnecting: false stays, nothing is loaded again',
    steps: [['sound'], ['end', ended], ['stop'], ['wait', 60_000]],
    states: [true, false],
    loads: 1,
    phase: 'stopped',
  },
  {
    name: 'the system’s media controls stopping the engine: the radio stops, no reconnect',
    steps: [['sound'], ['end', { kind: 'stopped' }], ['wait', 60_000]],
    states: [true, false],
    loads: 1,
    phase: 'stopped',
  },
  {
    name: 'no sound within 15 s of the load (an address that never answers): reconnecting',
    steps: [['wait', 15_000]],
    states: [],
    loads: 1,
    phase: 'reconnecting',
  },
  {
    name: 'play while reconnecting loads at once',
    steps: [['sound'], ['end', ended], ['play'], ['loads', 2], ['sound']],
    states: [true, false, true],
    loads: 2,
    phase: 'playing',
  },
  {
    name: 'events of a load that another replaced change nothing',
    steps: [['sound'], ['set', other], ['older', 'sound'], ['older', 'gone'], ['wait', 14_000]],
    states: [true, false],
    loads: 2,
    phase: 'connecting',
  },
  {
    name: 'metadata: no state change',
    steps: [['sound'], ['metadata', { nowPlaying: 'Manhã Demo', stationName: 'Rádio Demo' }]],
    states: [true],
    loads: 1,
    phase: 'playing',
  },
];

describe('the native player on engine events', () => {
  it.each(cases)('$name', async ({ steps, states, loads, phase }) => {
    const r = rig();
    // `set` comes first so that `play` finds an address and loads at once instead of waiting for
    // one.
    await r.run([['set', address], ['play']]);
    await r.run(steps);
    // The leading false is the repeat that `set` makes of the unchanged state.
    expect(r.states).toEqual([false, ...states]);
    expect(r.engine.loads.length).toBe(loads);
    expect(r.player.phase).toBe(phase);
  });

  it('waits 1 s, 2 s, 4 s ... at most 30 s between reconnects while the stream keeps failing, and from 1 s again after sound', async () => {
    const r = rig();
    await r.run([['set', address], ['play']]);
    const loadTimes: number[] = [];
    const began = Date.now();
    // Each round notes when the current load began, fails it and waits for the next. Eight rounds
    // note eight times, which give seven pauses; the eighth pause is waited out but not measured.
    for (let failures = 0; failures < 8; failures++) {
      loadTimes.push(Date.now() - began);
      await r.run([['end', { kind: 'failed', cause: 'refused' }]]);
      const before = r.engine.loads.length;
      // Moves in small steps because the length of the pause is what is being measured.
      while (r.engine.loads.length === before) await vi.advanceTimersByTimeAsync(100);
    }
    const pauses = loadTimes.slice(1).map((at, i) => at - (loadTimes[i] as number));
    // The pause is 1000 ms doubled per earlier failure: the fifth is 1000 * 16 = 16,000, the sixth
    // would be 32,000 and is cut to 30,000.
    expect(pauses.map((ms) => Math.round(ms / 100) * 100)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000,
    ]);
    // Sound sets the failure count back to zero, so 1000 ms is enough; without that the next pause
    // would still be 30 s.
    await r.run([['sound'], ['end', ended], ['wait', 1000]]);
    // One load from `play`, eight after the failures and one after the stream ended.
    expect(r.engine.loads.length).toBe(10);
    // The eight failures carry the same message, and the player reports a message once. A plain
    // end of stream reports nothing.
    expect(r.reports.map(String)).toEqual(['Error: the stream failed: refused']);
  });

  it('reports an engine that cannot start or load once, and keeps reconnecting', async () => {
    const r = rig();
    // Both failures are set before the first step, because `set` already starts the engine. They
    // share one text, so failed starts and loads count as the same report.
    r.engine.startFailure = new Error('mpv could not start');
    r.engine.loadFailure = new Error('mpv could not start');
    // Loads fall at 0 s, 1 s and 3 s: the second pause is doubled to 2 s, which makes three.
    await r.run([['set', address], ['play'], ['wait', 1000], ['wait', 2000]]);
    expect(r.engine.loads.length).toBe(3);
    expect(r.player.phase).toBe('reconnecting');
    expect(r.reports.map(String)).toEqual(['Error: mpv could not start']);
  });

  it('counts a change of what is on the air as one change to show', async () => {
    const r = rig();
    await r.run([['set', address], ['play'], ['sound']]);
    // Read after the sound, which is itself a change to show, so that only the metadata is
    // counted.
    const before = r.changes();
    const onAir = { nowPlaying: 'Manhã Demo', stationName: 'Rádio Demo' };
    await r.run([
      ['metadata', onAir],
      ['metadata', onAir],
    ]);
    expect(r.player.view).toEqual({ title: 'radio tarvelline', ...onAir, phase: 'playing' });
    // The second, equal metadata returns before the change callback, so the count rises by one and
    // not two.
    expect(r.changes()).toBe(before + 1);
  });
});
