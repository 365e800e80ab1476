/*
 * Runs one set of cases three times, once over each of three channel adapters, with an engine
 * whose events the test fires by hand. A `make` builds the channels, a player behind them and a
 * way to read the covers received; `rig` wraps these with call helpers and a list of what the
 * state channel delivers. Calls go in through the channels and come back as replies or events, so
 * the checks cover both directions. Time is faked, so the player's waits pass only when a case
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidPlatformChannels } from './android/channels.ts';
import type { CodecValue, EventSink, PlatformChannels } from './channels.ts';
import { DesktopPlatformChannels } from './desktop/channels.ts';
import {
  artworkChannelName,
  type PlayerMethod,
  type PlayerMethodArgs,
  playerChannelName,
  playerErrors,
  stateChannelName,
} from './radio_player/contract.ts';
import { NativePlayer } from './radio_player/player.ts';
import { serveRadioPlayer } from './radio_player/serve.ts';
import { TestPlatformChannels } from './testing/channels.ts';
import { serveTestRadioPlayer, TestPlayerEngine } from './testing/radio_player.ts';

/**
 * The same cases against each host's channel adapter of the native player, seen from the app's
 * side of the channels: every host answers the player's calls and tells its states alike.
 */

/** One host's channels with the player behind them, on an engine the test plays. */
interface Peer {
  readonly channels: PlatformChannels;
  readonly engine: TestPlayerEngine;
  /** The cover messages the player received. */
  covers(): Uint8Array[];
}

const inMemory = {
  name: 'the in-memory player',
  make(): Peer {
    const channels = new TestPlatformChannels();
    const { engine } = serveTestRadioPlayer(channels);
    // A function rather than a list, so that it filters the messages again at each call and sees
    // covers sent after `make` returned.
    const covers = () =>
      channels.binary.filter((m) => m.channel === artworkChannelName).map((m) => m.bytes);
    return { channels, engine, covers };
  },
};

const desktop = {
  name: "the desktop's player behind its native side",
  make(): Peer {
    const channels = new DesktopPlatformChannels();
    const engine = new TestPlayerEngine();
    const received: Uint8Array[] = [];
    // No options are given, so the player runs with its defaults: 3 s for a play without an
    // address, 100 ms between repeated states.
    serveRadioPlayer(channels.native, new NativePlayer(engine), (bytes) => received.push(bytes));
    return { channels, engine, covers: () => received };
  },
};

const phone = {
  name: "the phone's player behind its native side",
  make(): Peer {
    const channels = new AndroidPlatformChannels();
    const engine = new TestPlayerEngine();
    const received: Uint8Array[] = [];
    serveRadioPlayer(channels.native, new NativePlayer(engine), (bytes) => received.push(bytes));
    return { channels, engine, covers: () => received };
  },
};

/**
 * Errors and the end of the stream go into the same list as the states, as texts, so either one
 * arriving unexpectedly breaks a comparison with booleans.
 */
function rig(peer: Peer) {
  const states: unknown[] = [];
  const sink: EventSink = {
    event: (value) => states.push(value),
    error: (code) => states.push(`error ${code}`),
    endOfStream: () => states.push('end'),
  };
  // Takes any codec value beside the typed arguments, so that the cases can send malformed calls
  // the app's own types would forbid.
  const call = <M extends PlayerMethod>(method: M, args: PlayerMethodArgs[M] | CodecValue) =>
    peer.channels.invokeMethod(playerChannelName, method, args as CodecValue);
  /** The call's answer: its reply, or the native code and message of its failure. */
  const answer = (method: PlayerMethod, args: CodecValue) =>
    call(method, args).then(
      (value) => ({ value }),
      (error: { nativeCode?: string; nativeMessage?: string; code?: string }) =>
        error.nativeCode === undefined
          ? { failed: error.code }
          : { code: error.nativeCode, message: error.nativeMessage },
    );
  const listen = async () => {
    await peer.channels.listen(stateChannelName, null, sink);
    await settle();
  };
  // Advancing by 0 ms runs timers already due and lets pending promise callbacks finish, without
  // using up any of the player's waits.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { ...peer, states, call, answer, listen, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const address = 'http://radio.test:8000/live.mp3';

describe.each([inMemory, desktop, phone])('$name', (kind) => {
  it('tells a new subscription the current state at once: false before any sound, true while it plays', async () => {
    const r = rig(kind.make());
    await r.listen();
    expect(r.states).toEqual([false]);
    await r.call('set', ['radio tarvelline', address]);
    await r.call('play', null);
    // `play` starts the load before it replies, so the load's events exist by now.
    r.engine.events().sound();
    await r.settle();
    // The first false comes from subscribing, the second from `set`, which repeats an unchanged
    // state, and true from the sound. `play` itself tells nothing.
    expect(r.states).toEqual([false, false, true]);
    // A page that subscribes again while the radio plays sees it before any "set".
    await r.channels.cancel(stateChannelName);
    await r.listen();
    expect(r.states).toEqual([false, false, true, true]);
  });

  it('answers a "play" that came before any address once the "set" follows, and plays that address', async () => {
    const r = rig(kind.make());
    const answered: unknown[] = [];
    // Not awaited here: the reply comes only after the `set` below, so awaiting it would block the
    // case.
    const play = r.call('play', null).then((reply) => answered.push(reply));
    // 500 ms is well inside the 3 s wait, so the play must still be open.
    await vi.advanceTimersByTimeAsync(500);
    expect(answered).toEqual([]);
    await r.call('set', ['radio tarvelline', address]);
    await play;
    expect(answered).toEqual([null]);
    expect(r.engine.loads.map((load) => load.address)).toEqual([address]);
  });

  it.each<[string, PlayerMethod, CodecValue, unknown]>([
    [
      '"play" with no address for 3 s: no_address',
      'play',
      null,
      { code: 'no_address', message: playerErrors.no_address },
    ],
    [
      '"set" with one text: bad_args',
      'set',
      ['radio tarvelline'],
      { code: 'bad_args', message: playerErrors.bad_args },
    ],
    [
      '"set" with a number for the address: bad_args',
      'set',
      ['radio tarvelline', 1],
      { code: 'bad_args', message: playerErrors.bad_args },
    ],
    ['"pause": not implemented', 'pause' as PlayerMethod, null, { failed: 'unimplemented' }],
  ])('answers %s', async (_name, method, args, expected) => {
    const r = rig(kind.make());
    // The call starts before the clock moves, because the play without an address is answered only
    // once 3 s have passed. The other rows are answered without that wait.
    const answered = r.answer(method, args);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(answered).resolves.toEqual(expected);
    expect(r.engine.loads).toHaveLength(0);
  });

  it('answers "play" of an address that is not http or https with bad_address at once', async () => {
    const r = rig(kind.make());
    // `set` accepts this address, since it checks only for two texts; the scheme is refused when
    // `play` is called.
    await r.call('set', ['radio tarvelline', 'file:///etc/passwd']);
    await expect(r.answer('play', null)).resolves.toEqual({
      code: 'bad_address',
      message: playerErrors.bad_address,
    });
  });

  it('tells the same number of states for a burst of 100 or 200 sets: each set costs alike', async () => {
    const told = async (sets: number) => {
      const r = rig(kind.make());
      await r.listen();
      // The sets are sent together, with no time passing between them, so they can share one
      // repeat of the state. The second that follows outlasts the 100 ms spacing.
      await Promise.all(
        Array.from({ length: sets }, () => r.call('set', ['radio tarvelline', address])),
      );
      await vi.advanceTimersByTimeAsync(1000);
      return r.states.length;
    };
    // Equal counts for 100 and 200 sets show that the number of events does not grow with the
    // burst.
    const hundred = await told(100);
    expect(await told(200)).toBe(hundred);
    expect(hundred).toBeLessThanOrEqual(3);
  });

  it('takes the cover’s bytes unchanged', async () => {
    const r = rig(kind.make());
    // Holds each byte value from 0 to 255 once, so a conversion to text or to signed numbers on
    // the way would show.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await r.channels.send(artworkChannelName, bytes);
    expect(r.covers()).toEqual([bytes]);
  });
});
