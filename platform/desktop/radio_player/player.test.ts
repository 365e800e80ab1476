/*
 * Scripts a fake mpv link and checks what DesktopRadioPlayer makes of its events: the on/off
 * states it tells, the `loadfile` commands it sends, its phase, its reports and its view. A test
 * builds a rig, then runs lists of steps that either call the player or emit an mpv event, which
 * passes through MpvEngine and its current load to the player's listeners. Most event sequences
 * sit in one table run by a single test body; the tests after it cover reports, metadata, start-up
 * and stop. Time is faked throughout, so a step list must say how long it waits before a retry can
 * happen.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MpvEvent, MpvValue } from './mpv_ipc.ts';
import { DesktopRadioPlayer, type MpvLink, type PlayerPhase } from './player.ts';

const address = 'http://radio.test:8000/live.mp3';

/** A stand-in for one running mpv: it records commands and emits what the test says. */
class FakeMpv extends EventEmitter<{ event: [MpvEvent]; closed: [Error | undefined] }> {
  /**
   * Commands in the order sent, one array each with the command's name first; counting loads
   * relies on that first element.
   */
  readonly commands: MpvValue[][] = [];
  /**
   * Answers null at once and never rejects, so the engine's start-up, which awaits each
   * `observe_property` in turn, goes through without a real mpv.
   */
  async command(...command: MpvValue[]): Promise<MpvValue> {
    this.commands.push(command);
    return null;
  }
}

/**
 * One scripted action. 'close' is mpv's link closing, not the player being closed; 'wait' is in
 * milliseconds of faked time; 'loads' is a check made midway, of the `loadfile` commands sent so
 * far.
 */
type Step =
  | readonly ['play' | 'stop' | 'close']
  | readonly ['set', string]
  | readonly ['mpv', string, Record<string, MpvValue>?]
  | readonly ['prop', string, MpvValue]
  | readonly ['wait', number]
  | readonly ['loads', number];

/**
 * Builds a fresh player with everything it tells recorded. No mpv exists until a 'set' step, so
 * 'mpv', 'prop' and 'close' steps must come after one.
 */
function rig() {
  const started: FakeMpv[] = [];
  const states: boolean[] = [];
  const reports: unknown[] = [];
  let changes = 0;
  const player = new DesktopRadioPlayer(
    async () => {
      // A new fake for each start, as the engine asks for another once a link has closed;
      // `started` keeps them oldest first.
      const mpv = new FakeMpv();
      started.push(mpv);
      return mpv as MpvLink;
    },
    { onChange: () => changes++, report: (error) => reports.push(error) },
  );
  player.onState((state) => states.push(state));
  // Events go to the newest mpv, the one the engine listens to; after a 'close' step that is the
  // closed one until a load starts the next.
  const current = () => started.at(-1) as FakeMpv;
  // Counts over every mpv started, so a load before a lost link and the one after it on a new mpv
  // make 2.
  const loads = () =>
    started.flatMap((mpv) => mpv.commands).filter((command) => command[0] === 'loadfile').length;
  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      switch (step[0]) {
        case 'play':
          await player.play();
          break;
        case 'stop':
          player.stop();
          break;
        case 'set':
          player.set('radio tarvelline', step[1]);
          break;
        case 'close':
          current().emit('closed', undefined);
          break;
        case 'mpv':
          current().emit('event', { event: step[1], ...step[2] });
          break;
        case 'prop':
          current().emit('event', { event: 'property-change', name: step[1], data: step[2] });
          break;
        case 'wait':
          await vi.advanceTimersByTimeAsync(step[1]);
          break;
        case 'loads':
          expect(loads(), `loads by now (${steps.indexOf(step)})`).toBe(step[1]);
          break;
      }
      // Advancing by 0 ms lets pending promise chains finish before the next step. `loadfile`, for
      // one, is sent only some `then`s after the load is asked for.
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  // `changes` is a function because the counter is a plain number: returned directly, it would
  // stay at 0.
  return { player, states, reports, started, loads, run, changes: () => changes };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** mpv's events from a load until sound comes out. */
const sound: readonly Step[] = [
  ['mpv', 'start-file', { playlist_entry_id: 1 }],
  ['prop', 'idle-active', false],
  ['mpv', 'file-loaded'],
  ['prop', 'paused-for-cache', false],
  ['mpv', 'playback-restart'],
];

/** mpv's end of a file it could not go on with, then idle. */
const ends = (reason: string): readonly Step[] => [
  ['mpv', 'end-file', { reason, playlist_entry_id: 1 }],
  ['prop', 'idle-active', true],
  ['mpv', 'idle'],
];

interface Case {
  readonly name: string;
  readonly steps: readonly Step[];
  /** The states after the first "set" (which tells false) and "play". */
  readonly states: readonly boolean[];
  /**
   * All `loadfile` commands by the end of the steps, the one from the first "play" included.
   */
  readonly loads: number;
  readonly phase: PlayerPhase;
}

/**
 * Each case starts with its first load already sent. In the eof case, "end-file" stalls the load
 * (false), then "idle-active" and "idle" both report its end, yet only one reconnect may follow: 1
 * load at 999 ms, 2 at 1000 ms. The second `sound` then gives the last true. Long waits in cases
 * that expect 1 load are there to expose a reconnect that should not happen.
 */
const cases: readonly Case[] = [
  {
    name: 'file loaded, then playback restart: true once sound comes out',
    steps: [
      ['mpv', 'start-file'],
      ['mpv', 'file-loaded'],
      ['mpv', 'playback-restart'],
    ],
    states: [true],
    loads: 1,
    phase: 'playing',
  },
  {
    name: 'file loaded but no playback yet: nothing told',
    steps: [
      ['mpv', 'start-file'],
      ['mpv', 'file-loaded'],
    ],
    states: [],
    loads: 1,
    phase: 'connecting',
  },
  {
    name: 'paused for cache while playing: false, then true when the cache is back, no new load',
    steps: [
      ...sound,
      ['prop', 'paused-for-cache', true],
      ['wait', 5000],
      ['prop', 'paused-for-cache', false],
    ],
    states: [true, false, true],
    loads: 1,
    phase: 'playing',
  },

  {
    name: 'end of file (eof) then idle: false, reconnect after 1 s, true when sound is back',
    steps: [
      ...sound,
      ...ends('eof'),
      ['wait', 999],
      ['loads', 1],
      ['wait', 1],
      ['loads', 2],
      ...sound,
    ],
    states: [true, false, true],
    loads: 2,
    phase: 'playing',
  },
  {
    name: 'end of file with an error then idle: false and reconnecting',
    steps: [...sound, ...ends('error')],
    states: [true, false],
    loads: 1,
    phase: 'reconnecting',
  },
  {
    name: 'end of file with reason unknown, then idle: reconnecting',
    steps: [...sound, ...ends('unknown')],
    states: [true, false],
    loads: 1,
    phase: 'reconnecting',
  },
  {
    name: 'end of file "stop" (a load replacing it) is no end of the radio',
    steps: [...sound, ['mpv', 'end-file', { reason: 'stop' }], ['wait', 5000]],
    states: [true],
    loads: 1,
    phase: 'playing',
  },
  {
    name: 'a playlist address: "redirect" then its entry plays, with no reconnect',
    steps: [['mpv', 'start-file'], ['mpv', 'end-file', { reason: 'redirect' }], ...sound],
    states: [true],
    loads: 1,
    phase: 'playing',
  },
  {
    name: 'a playlist whose first entry fails: mpv goes on to the next one by itself',
    steps: [['mpv', 'start-file'], ['mpv', 'end-file', { reason: 'error' }], ...sound],
    states: [true],
    loads: 1,
    phase: 'playing',
  },
  {
    name: 'idle and ends of an older file, before the new file starts, are not this load’s',
    steps: [...ends('eof'), ['wait', 5000], ...sound],
    states: [true],
    loads: 1,
    phase: 'playing',
  },
  {
    name: 'metadata changes: no state change',
    steps: [
      ...sound,
      ['prop', 'metadata', { 'icy-name': 'Rádio Demo', 'icy-title': 'Manhã Demo' }],
    ],
    states: [true],
    loads: 1,
    phase: 'playing',
  },
  {
    name: 'the socket closing while playing: false, a new mpv loads the stream 1 s later',
    steps: [...sound, ['close'], ['wait', 1000], ['loads', 2], ...sound],
    states: [true, false, true],
    loads: 2,
    phase: 'playing',
  },

  {
    name: 'the computer’s media controls pausing mpv: the radio stops, no reconnect',
    steps: [...sound, ['prop', 'pause', true], ['wait', 60_000]],
    states: [true, false],
    loads: 1,
    phase: 'stopped',
  },
];

describe('the radio player on mpv events', () => {
  it.each(cases)('$name', async ({ steps, states, loads, phase }) => {
    const r = rig();
    await r.run([['set', address], ['play']]);
    await r.run(steps);
    // The whole sequence is compared, so a state told twice in a row fails as well: a stall
    // followed by the load's end must give a single false.
    expect(r.states).toEqual([false, ...states]);
    expect(r.loads()).toBe(loads);
    expect(r.player.phase).toBe(phase);
    expect(r.states.every((state) => typeof state === 'boolean')).toBe(true);
  });

  it('reports the stream’s failure text once, however often it fails the same way', async () => {
    const r = rig();
    await r.run([['set', address], ['play']]);
    // Three equal failures in a row. The 30 s wait gives the retry time to load again, so that
    // each round's "start-file" belongs to a new load.
    for (let i = 0; i < 3; i++) {
      await r.run([
        ['mpv', 'start-file'],
        ['mpv', 'end-file', { reason: 'error', file_error: 'loading failed' }],
        ['mpv', 'idle'],
        ['wait', 30_000],
      ]);
    }
    expect(r.reports.map(String)).toEqual(['Error: the stream failed: loading failed']);
  });

  it('shows the ICY title and station name, and a change of them is a change to show', async () => {
    const r = rig();
    await r.run([['set', address], ['play'], ...sound]);
    // Taken once sound is out, so that only changes caused by metadata are counted from here.
    const before = r.changes();
    // The upper-case key and the padded title check that names are matched whatever their case and
    // values are trimmed.
    await r.run([['prop', 'metadata', { 'icy-name': 'Rádio Demo', 'ICY-TITLE': ' Manhã Demo ' }]]);
    expect(r.player.view).toEqual({
      title: 'radio tarvelline',
      nowPlaying: 'Manhã Demo',
      stationName: 'Rádio Demo',
      phase: 'playing',
    });
    expect(r.changes()).toBe(before + 1);
    // The same title and name in another spelling: once normalised nothing differs, so the count
    // must stay.
    await r.run([['prop', 'metadata', { 'icy-name': 'Rádio Demo', 'icy-title': 'Manhã Demo' }]]);
    expect(r.changes()).toBe(before + 1);
  });

  it('starts mpv at the first address, observes its state, and plays nothing until play', async () => {
    const r = rig();
    await r.run([['set', address]]);
    expect(r.started).toHaveLength(1);
    // An exact list: the properties are observed one after another before the link is handed on,
    // so a later `loadfile` cannot overtake them.
    expect(r.started[0]?.commands).toEqual([
      ['observe_property', 1, 'paused-for-cache'],
      ['observe_property', 2, 'metadata'],
      ['observe_property', 3, 'idle-active'],
      ['observe_property', 4, 'pause'],
    ]);
    expect(r.loads()).toBe(0);
  });

  it('stop sends mpv its stop', async () => {
    const r = rig();
    await r.run([['set', address], ['play'], ...sound, ['stop']]);
    expect(r.started[0]?.commands.at(-1)).toEqual(['stop']);
    expect(r.states).toEqual([false, true, false]);
  });
});
