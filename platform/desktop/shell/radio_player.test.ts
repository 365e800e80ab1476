/*
 * Tests the radio player through its channels, as the app uses it, with a fake audio element and
 * fake timers. A test sends encoded method calls, fires media events by hand, and then checks the
 * connections made and the boolean states posted back. `start` builds an unsubscribed player with
 * nothing set, and `playing` takes it on to a subscribed stream with sound. Time moves only when a
 * test advances it, so the waits for reconnecting and for silence can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodecValue } from '../../channels.ts';
import { ShellChannels } from './channels.ts';
import { decodeEnvelope, type Envelope, encodeMethodCall } from './method_codec.ts';
import type { ChannelReply } from './protocol.ts';
import { type PlayerMedia, ShellRadioPlayer, serveRadioPlayer } from './radio_player.ts';

const stream = 'https://portal.radio-demo.test/aovivo.mp3';

/** An audio element's stand-in: it records every source it is given and fires what the test says. */
class FakeMedia extends EventTarget implements PlayerMedia {
  paused = true;
  /**
   * Stays null in these tests, so a drop has to be recognised from the event alone.
   */
  error: { code: number; message: string } | null = null;
  /** Every source the player set, in order: one connection each. */
  readonly connections: string[] = [];
  /** What the next play() does. */
  playOutcome: () => Promise<void> = async () => {};
  #src = '';

  get src(): string {
    return this.#src;
  }

  set src(address: string) {
    this.#src = address;
    // Even an empty address would be recorded here. Tests that expect `[stream]` after a stop
    // therefore also require the source to be let go through `removeAttribute`, not by assigning
    // ''.
    this.connections.push(address);
  }

  play(): Promise<void> {
    // Does not fire 'playing': a test does that itself, which keeps asking for play apart from
    // sound starting.
    this.paused = false;
    return this.playOutcome();
  }

  pause(): void {
    // Pausing twice fires one event, so a player that pauses an already paused element gets no
    // 'pause' back.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  load(): void {}

  removeAttribute(name: string): void {
    if (name === 'src') this.#src = '';
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

function start() {
  const media = new FakeMedia();
  const player = new ShellRadioPlayer(media);
  const posted: (Envelope | null)[] = [];
  const channels = new ShellChannels((channel, message) => {
    // Throwing here keeps an event on a wrong channel from passing unnoticed.
    if (channel !== 'radio_player/stateEvents') throw new Error(`an event on ${channel}`);
    // A null message is kept as null, and `states` then rejects it as not being a boolean state.
    posted.push(message === null ? null : decodeEnvelope(message));
  });
  const artwork: Uint8Array[] = [];
  serveRadioPlayer(channels, player, (bytes) => artwork.push(bytes));

  const invoke = async (channel: string, method: string, args: CodecValue = null) => {
    const reply: ChannelReply = await channels.invoke(channel, encodeMethodCall({ method, args }));
    // Replies of another kind carry no envelope to decode, so their kind is returned, such as
    // 'notImplemented'.
    if (reply.kind !== 'reply') return reply.kind;
    return decodeEnvelope(reply.message);
  };
  const call = (method: string, args: CodecValue = null) => invoke('radio_player', method, args);
  /** The states sent to the app so far; every event must be a boolean. */
  const states = () =>
    posted.map((envelope) => {
      // An error envelope or a value such as 1 or 'true' fails the test instead of being compared
      // loosely.
      if (!envelope?.ok || typeof envelope.value !== 'boolean') {
        throw new Error(`an event that is not a boolean state: ${JSON.stringify(envelope)}`);
      }
      return envelope.value;
    });
  const subscribe = () => invoke('radio_player/stateEvents', 'listen');
  return { media, player, channels, call, invoke, states, subscribe, artwork };
}

/** Started, subscribed, set and playing with sound. */
async function playing() {
  // Subscribing comes first, because a state reported before it would not be delivered; tests
  // built on this begin with `[true]`.
  const test = start();
  await test.subscribe();
  await test.call('set', ['radio tarvelline', stream]);
  await test.call('play');
  test.media.fire('playing');
  return test;
}

beforeEach(() => {
  // Set before a test creates its player, so that the timers the player starts are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ok = { ok: true, value: null };

describe('the radio player behind its channel', () => {
  it('answers "set" and keeps the title and the address; "play" then connects to that address', async () => {
    const { call, player, media } = start();
    await expect(call('set', ['radio tarvelline', stream])).resolves.toEqual(ok);
    expect(player.title).toBe('radio tarvelline');
    // `set` alone must not open a connection; the first one belongs to `play`.
    expect(media.connections).toEqual([]);
    await expect(call('play')).resolves.toEqual(ok);
    expect(media.connections).toEqual([stream]);
    expect(player.phase).toBe('connecting');
  });

  // Each row gives the words for the title and the step to run before `play`. An address set to ''
  // must count as none at all.
  it.each<[string, (call: ReturnType<typeof start>['call']) => Promise<unknown>]>([
    ['nothing was set', async () => {}],
    ['the address set is empty', (call) => call('set', ['radio tarvelline', ''])],
  ])('answers "play" with an error when %s, and connects nowhere', async (_name, before) => {
    const { call, media } = start();
    await before(call);
    await expect(call('play')).resolves.toEqual({
      ok: false,
      code: 'no_address',
      message: 'no stream address has been set',
      details: null,
    });
    expect(media.connections).toEqual([]);
  });

  it.each<[string, CodecValue]>([
    ['null', null],
    ['one text', ['radio tarvelline']],
    ['three texts', ['radio tarvelline', stream, 'x']],
    ['a number for the address', ['radio tarvelline', 1]],
    ['a text instead of a list', stream],
  ])('answers "set" with %s as bad arguments and keeps what it had', async (_name, args) => {
    const { call, player } = start();
    await call('set', ['radio tarvelline', stream]);
    await expect(call('set', args)).resolves.toMatchObject({ ok: false, code: 'bad_args' });
    // The whole argument list is checked before anything is stored: a valid title beside a bad
    // address must not disturb the earlier address.
    expect(player.address).toBe(stream);
  });

  // Names match exactly, so 'Play' is unknown although 'play' exists.
  it.each(['pause', 'setVolume', 'Play', ''])(
    'answers the unknown method "%s" as not implemented',
    async (method) => {
      const { call } = start();
      await expect(call(method)).resolves.toBe('notImplemented');
    },
  );

  it('hands the bytes of the artwork message over unchanged', async () => {
    const { channels, artwork } = start();
    // Multiplying by 7 modulo 256 runs through every byte value within the first 256 entries, so
    // bytes above 0x7f, which text handling would damage, are covered too.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    await expect(
      channels.send('radio_player/setArtwork', Buffer.from(bytes).toString('base64')),
    ).resolves.toEqual({ kind: 'reply', data: null });
    expect(artwork).toEqual([bytes]);
  });
});

describe('the states the radio player reports', () => {
  it('reports true when sound actually starts, not when play is asked', async () => {
    const { call, subscribe, states, media, player } = start();
    await subscribe();
    await call('set', ['radio tarvelline', stream]);
    await call('play');
    expect(states()).toEqual([]);
    media.fire('playing');
    expect(states()).toEqual([true]);
    expect(player.phase).toBe('playing');
  });

  it('reports false on stop and lets the stream connection go; a late "playing" is paused and reports nothing', async () => {
    const { call, states, media, player } = await playing();
    await expect(call('stop')).resolves.toEqual(ok);
    expect(states()).toEqual([true, false]);
    expect(media.src).toBe('');
    expect(player.phase).toBe('stopped');
    // Imitates an engine that starts sound after the stop: the element runs again although the
    // player is stopped, and the player has to pause it without reporting that pause as another
    // false.
    media.paused = false;
    media.fire('playing');
    expect(media.paused).toBe(true);
    expect(states()).toEqual([true, false]);
  });

  it('takes a pause it did not make (the system, the browser) as a stop: false, and no reconnecting', async () => {
    const { media, states, player } = await playing();
    media.pause();
    expect(states()).toEqual([true, false]);
    expect(player.phase).toBe('stopped');
    expect(media.src).toBe('');
    // Two minutes outlast both the longest reconnect wait of 30 s and the 15 s allowed without
    // sound, so a timer left running would show up as a second connection.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(media.connections).toEqual([stream]);
  });

  it('reports each change once: a second "playing" or a second stop sends nothing more', async () => {
    const { call, states, media } = await playing();
    media.fire('playing');
    await call('stop');
    await call('stop');
    expect(states()).toEqual([true, false]);
  });

  it('does not restart a stream that is playing when "play" comes again', async () => {
    const { call, media, states } = await playing();
    await call('play');
    expect(media.connections).toEqual([stream]);
    expect(states()).toEqual([true]);
  });

  it('switches at once to a new address set while playing', async () => {
    const { call, media } = await playing();
    await call('set', ['radio tarvelline', 'https://portal.radio-demo.test/outro.mp3']);
    // No time is advanced before this check, so the switch cannot be waiting on the reconnect
    // timer.
    expect(media.connections).toEqual([stream, 'https://portal.radio-demo.test/outro.mp3']);
  });

  it('reports false and stops when the engine refuses to play at all', async () => {
    const { call, subscribe, states, media, player } = start();
    await subscribe();
    await call('set', ['radio tarvelline', stream]);
    media.playOutcome = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    await call('play');
    // Advancing by 0 ms lets the pending promise callbacks run, so the rejection from `play()`
    // reaches the player before the checks.
    await vi.advanceTimersByTimeAsync(0);
    // A false is sent although no true came before it: the app learns that its play request
    // failed.
    expect(states()).toEqual([false]);
    expect(player.phase).toBe('stopped');
  });

  it('sends nothing while the app is not subscribed, nor after it cancelled', async () => {
    const { call, invoke, states, media, subscribe } = start();
    await call('set', ['radio tarvelline', stream]);
    await call('play');
    media.fire('playing');
    expect(states()).toEqual([]);
    await subscribe();
    await call('stop');
    // Subscribing does not replay the current state: the stream was already playing, yet the first
    // event the app gets is the false from the stop.
    expect(states()).toEqual([false]);
    await expect(invoke('radio_player/stateEvents', 'cancel')).resolves.toEqual(ok);
    await call('play');
    media.fire('playing');
    expect(states()).toEqual([false]);
  });
});

describe('the radio player when the stream drops', () => {
  it.each(['error', 'ended'])('reports false on "%s" and reconnects after 1 s', async (event) => {
    const { media, states, player } = await playing();
    media.fire(event);
    expect(states()).toEqual([true, false]);
    expect(player.phase).toBe('reconnecting');
    expect(media.src).toBe('');
    // 999 ms and then 1 ms pin the wait from both sides: no connection before one second, and one
    // exactly at it.
    await vi.advanceTimersByTimeAsync(999);
    expect(media.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(media.connections).toEqual([stream, stream]);
  });

  it('waits 1, 2, 4, 8, 16 and then 30 s between attempts while they keep failing', async () => {
    const { media } = await playing();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      // No 'playing' is fired between the errors, so each failure counts as following the last and
      // the wait keeps doubling up to its limit.
      media.fire('error');
      const before = media.connections.length;
      let waited = 0;
      // Measured in steps of 100 ms, so a wait of 1,050 ms would be read as 1,100.
      while (media.connections.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('reports true when sound is back, and the next drop starts again from 1 s', async () => {
    const { media, states, player } = await playing();
    media.fire('error');
    await vi.advanceTimersByTimeAsync(1000);
    media.fire('error');
    await vi.advanceTimersByTimeAsync(2000);
    expect(media.connections).toHaveLength(3);
    media.fire('playing');
    expect(states()).toEqual([true, false, true]);
    expect(player.phase).toBe('playing');
    media.fire('error');
    // The failures before waited 1 s and 2 s. Had 'playing' not reset the count, the next wait
    // would be 4 s and there would still be three connections here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(media.connections).toHaveLength(4);
  });

  it('stops reconnecting on stop', async () => {
    const { call, media, states, player } = await playing();
    media.fire('error');
    await call('stop');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(media.connections).toEqual([stream]);
    // The drop has already reported false, so the stop that follows it adds no second one.
    expect(states()).toEqual([true, false]);
    expect(player.phase).toBe('stopped');
  });

  it('connects at once when play comes while it waits to reconnect', async () => {
    const { call, media } = await playing();
    media.fire('error');
    await call('play');
    // The wait of 1 s is still pending, as no time has been advanced; `play` connects without it.
    expect(media.connections).toEqual([stream, stream]);
  });

  it('reconnects a stream that gives no sound for 15 s, whether connecting or buffering', async () => {
    const { call, subscribe, media, states } = start();
    await subscribe();
    await call('set', ['radio tarvelline', stream]);
    await call('play');
    await vi.advanceTimersByTimeAsync(15_000);
    // Silence counts as a drop after 15 s, even for a connection that never played. The usual
    // first wait of 1 s follows, giving the second connection at 16 s.
    expect(states()).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(media.connections).toHaveLength(2);
    media.fire('playing');
    media.fire('waiting');
    await vi.advanceTimersByTimeAsync(14_999);
    // 'waiting' alone reports nothing; the false comes when the full 15 s have passed since it.
    expect(states()).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states()).toEqual([false, true, false]);
  });

  it('keeps a stream that resumes within the time allowed', async () => {
    const { media, states } = await playing();
    media.fire('waiting');
    await vi.advanceTimersByTimeAsync(10_000);
    media.fire('playing');
    // The 10 s of buffering are below the limit, and the further 60 s show that sound coming back
    // cancelled the countdown.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states()).toEqual([true]);
    expect(media.connections).toHaveLength(1);
  });
});
