/*
 * Drives the radio player through encoded channel messages and checks the decoded answers, the
 * state events and the cover's bytes. Each test builds its own rig, whose test engine makes no
 * sound by itself: the test says when sound begins. The clock is faked around each test, so waits
 * of seconds pass as soon as the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodecValue } from '../../channels.ts';
import {
  artworkChannelName,
  type PlayerMethod,
  type PlayerMethodArgs,
  playerChannelName,
  stateChannelName,
} from '../../radio_player/contract.ts';
import { NativePlayer } from '../../radio_player/player.ts';
import { TestPlayerEngine } from '../../testing/radio_player.ts';
import { decodeEnvelope, type Envelope, encodeMethodCall } from '../native/method_codec.ts';
import { NativeChannels } from '../native/native_channels.ts';
import { serveRadioPlayer } from './channels.ts';

const address = 'http://radio.test:8000/live.mp3';

/** The player behind the native side of the channels, on an engine the test plays. */
function rig() {
  // What the native side sent, in order: an event's value, `error <code>` for an error envelope,
  // 'end' for a null message. The channel is not looked at, so a message on any channel would show
  // up here.
  const states: unknown[] = [];
  const native = new NativeChannels((_channel, message) => {
    const event = message === null ? null : decodeEnvelope(message);
    states.push(event === null ? 'end' : event.ok ? event.value : `error ${event.code}`);
  });
  const engine = new TestPlayerEngine();
  const player = new NativePlayer(engine);
  const covers: Uint8Array[] = [];
  serveRadioPlayer(native, player, (bytes) => covers.push(bytes));
  /** A call in the method codec, as the app's side sends it; the decoded answer. */
  const invoke = async (
    channel: string,
    method: string,
    args: CodecValue,
  ): Promise<Envelope | 'notImplemented'> => {
    const reply = await native.invoke(channel, encodeMethodCall({ method, args }));
    // An unserved channel means the rig is wired wrongly, so it throws rather than count as an
    // answer. "Not implemented" has no message to decode and is passed on as the bare word.
    if (reply.kind === 'unserved') throw new Error(`${channel} is not served`);
    return reply.kind === 'notImplemented' ? reply.kind : decodeEnvelope(reply.message);
  };
  // Allowing any CodecValue lets a test send arguments the method's own type forbids, such as a
  // list of one text.
  const call = <M extends PlayerMethod>(method: M, args: PlayerMethodArgs[M] | CodecValue) =>
    invoke(playerChannelName, method, args as CodecValue);
  const listen = () => invoke(stateChannelName, 'listen', null);
  const cancel = () => invoke(stateChannelName, 'cancel', null);
  return { native, engine, player, covers, states, call, listen, cancel };
}

const success = { ok: true, value: null };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the radio player behind the desktop’s channels', () => {
  it('tells a new subscription the current state at once: false before any sound, true while it plays', async () => {
    const r = rig();
    await r.listen();
    expect(r.states).toEqual([false]);
    await r.call('set', ['radio tarvelline', address]);
    await r.call('play', null);
    r.engine.events().sound();
    // Asking to play is not playing yet: true is expected only once the engine reports sound.
    expect(r.states).toEqual([false, false, true]);
    // A page that subscribes again while the radio plays sees it before any "set".
    await r.cancel();
    await r.listen();
    // The fourth entry is the current state told to the new subscription; the cancel before it
    // adds nothing, not even an 'end'.
    expect(r.states).toEqual([false, false, true, true]);
  });

  it('answers a "play" that came before any address once the "set" follows, and plays that address', async () => {
    const r = rig();
    const answered: unknown[] = [];
    // Not awaited here: the answer depends on the "set" below, which would then never be sent.
    const play = r.call('play', null).then((reply) => answered.push(reply));
    // Well short of the 3 s after which a "play" without an address fails.
    await vi.advanceTimersByTimeAsync(500);
    expect(answered).toEqual([]);
    await r.call('set', ['radio tarvelline', address]);
    await play;
    expect(answered).toEqual([success]);
    expect(r.engine.loads.map((load) => load.address)).toEqual([address]);
  });

  it.each<[string, PlayerMethod, CodecValue, unknown]>([
    [
      '"play" with no address for 3 s: no_address',
      'play',
      null,
      { ok: false, code: 'no_address', message: 'no stream address has been set' },
    ],
    [
      '"set" with one text: bad_args',
      'set',
      ['radio tarvelline'],
      { ok: false, code: 'bad_args', message: 'set takes a list of two texts: [title, address]' },
    ],
    [
      '"set" with a number for the address: bad_args',
      'set',
      ['radio tarvelline', 1],
      { ok: false, code: 'bad_args' },
    ],
    ['"pause": not implemented', 'pause' as PlayerMethod, null, 'notImplemented'],
  ])('answers %s', async (_name, method, args, answer) => {
    const r = rig();
    const answered = r.call(method, args);
    // The call stays pending while the clock moves, because the no_address answer needs the full 3
    // s.
    await vi.advanceTimersByTimeAsync(3000);
    if (typeof answer === 'string') await expect(answered).resolves.toBe(answer);
    else await expect(answered).resolves.toMatchObject(answer as object);
    expect(r.engine.loads).toHaveLength(0);
  });

  it('answers "play" of an address that is not http or https with bad_address at once', async () => {
    const r = rig();
    await r.call('set', ['radio tarvelline', 'file:///etc/passwd']);
    // The clock is not advanced, so this answer cannot be hanging on a timer.
    await expect(r.call('play', null)).resolves.toMatchObject({ ok: false, code: 'bad_address' });
  });

  it('tells the same number of states for a burst of 100 or 200 sets: each set costs alike', async () => {
    const told = async (sets: number) => {
      const r = rig();
      await r.listen();
      await Promise.all(
        Array.from({ length: sets }, () => r.call('set', ['radio tarvelline', address])),
      );
      // Gives states told after a delay the time to arrive before they are counted.
      await vi.advanceTimersByTimeAsync(1000);
      return r.states.length;
    };
    const hundred = await told(100);
    expect(await told(200)).toBe(hundred);
    // Equal counts alone would also pass for a large constant, so the number itself is bounded
    // too.
    expect(hundred).toBeLessThanOrEqual(3);
  });

  it('hands the cover’s bytes to the notification unchanged', async () => {
    const r = rig();
    // Holds every byte value from 0 to 255, so a conversion to text on the way would show.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await r.native.send(artworkChannelName, bytes);
    expect(r.covers).toEqual([bytes]);
  });
});
