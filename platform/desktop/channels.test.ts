/*
 * Drives DesktopPlatformChannels against handlers registered on its own native side, so method
 * calls, event streams and binary messages cross within one process. Each test takes a new pair
 * from linked(), usually registers a handler on native, then acts through channels as the app
 * would. Replies can be awaited directly, but events are posted with setImmediate, so the stream
 * tests wait with until or drain from recordingSink before they look at what arrived.
 */
import { describe, expect, it } from 'vitest';
import type { CodecValue, EventSink } from '../channels.ts';
import { PlatformError } from '../errors.ts';
import {
  artworkChannelName,
  playerChannelName,
  stateChannelName,
} from '../radio_player/contract.ts';
import { DesktopPlatformChannels } from './channels.ts';
import { ChannelError, type MethodHandler, notImplemented } from './native/native_channels.ts';

/** The desktop channels and their native side in this process. */
function linked() {
  const channels = new DesktopPlatformChannels();
  // Both names lead to the same instance: a handler set on native answers calls made on channels.
  // A new instance per test keeps handlers and sinks from leaking into the next one.
  return { native: channels.native, channels };
}

/** A sink that records what it is told, and can wait for a number of entries. */
function recordingSink() {
  const seen: unknown[] = [];
  const waiters: (() => void)[] = [];
  const push = (entry: unknown) => {
    seen.push(entry);
    // splice(0) empties the list as it hands the waiters over, so each is resolved once. An until
    // that still has too few entries adds a new waiter for the next push.
    for (const wake of waiters.splice(0)) wake();
  };
  const sink: EventSink = {
    event: (value) => push(value),
    error: (code, message, details) => push({ code, message, details }),
    endOfStream: () => push('end'),
  };
  const until = async (count: number) => {
    // The count is checked again after every wake-up, and returns at once when enough entries are
    // there already. With three entries seen, until(5) sleeps until two more have come.
    while (seen.length < count) await new Promise<void>((wake) => waiters.push(wake));
  };
  /** Lets every event posted so far arrive. */
  const drain = () => new Promise((resolve) => setImmediate(resolve));
  return { sink, seen, until, drain };
}

describe('method calls between the app and the native side', () => {
  // true, 1 and 'true' are separate rows because a lossy codec could blur them; toStrictEqual
  // tells them apart.
  it.each<[string, CodecValue]>([
    ['true', true],
    ['the number 1', 1],
    ['the text "true"', 'true'],
    ['null', null],
    ['a list', ['radio tarvelline', 'https://x.test/a']],
    ['a map', { a: [1, '1', true, null] }],
  ])('gives back %s as the handler answered it', async (_name, value) => {
    const { native, channels } = linked();
    // Answering with the arguments sends the value through the codec in both directions: out in
    // the encoded call, back in the reply envelope.
    native.setMethodCallHandler('eco', ({ args }) => args);
    await expect(channels.invokeMethod('eco', 'echo', value)).resolves.toStrictEqual(value);
  });

  it('hands the handler the method name and its arguments', async () => {
    const { native, channels } = linked();
    const calls: unknown[] = [];
    native.setMethodCallHandler(playerChannelName, (call) => {
      calls.push(call);
      return null;
    });
    await channels.invokeMethod(playerChannelName, 'set', ['radio tarvelline', '']);
    await channels.invokeMethod(playerChannelName, 'play', null);
    expect(calls).toEqual([
      { method: 'set', args: ['radio tarvelline', ''] },
      { method: 'play', args: null },
    ]);
  });

  // The code in each row is the app side's PlatformError code. The native side's own code, such as
  // no_address, is looked for in the message text.
  it.each<{ name: string; handler: MethodHandler; code: string; text: RegExp }>([
    {
      name: 'an error reply fails with its code and message',
      handler: () => {
        throw new ChannelError('no_address', 'no stream address has been set');
      },
      code: 'failed',
      text: /play on radio_player answered no_address: no stream address has been set/,
    },
    {
      name: 'a handler that throws something else fails with code "error"',
      handler: () => {
        // An ordinary error has no channel code, so the reply carries the general code "error" and
        // keeps the message, here boom.
        throw new TypeError('boom');
      },
      code: 'failed',
      text: /answered error: boom/,
    },
    {
      name: 'an unknown method fails as not implemented',
      // notImplemented is returned, not thrown, and #invoke turns that kind of reply into
      // "unimplemented" instead of reading an envelope.
      handler: () => notImplemented,
      code: 'unimplemented',
      text: /method play is not implemented on channel radio_player/,
    },
    {
      name: 'a reply the codec cannot carry fails the call',
      // The cast only gets the bytes past the type checker. The caller must still get an answer, a
      // failure with bad_reply, when the handler's result cannot be encoded.
      handler: () => new Uint8Array(2) as unknown as CodecValue,
      code: 'failed',
      text: /answered bad_reply: .*byte array/,
    },
  ])('$name', async ({ handler, code, text }) => {
    const { native, channels } = linked();
    native.setMethodCallHandler(playerChannelName, handler);
    // The promise is kept so that both expectations examine the same failed call instead of
    // invoking the handler twice.
    const failure = channels.invokeMethod(playerChannelName, 'play', null);
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code, message: expect.stringMatching(text) });
  });

  it('fails a call on a channel that no handler serves with "no handler"', async () => {
    const { channels } = linked();
    await expect(channels.invokeMethod(playerChannelName, 'play', null)).rejects.toMatchObject({
      code: 'unimplemented',
      message: 'channels.invokeMethod: no handler for method play on channel radio_player',
    });
  });

  it('refuses arguments the codec cannot carry, and nothing reaches the handler', async () => {
    const { native, channels } = linked();
    let called = false;
    native.setMethodCallHandler(playerChannelName, () => {
      called = true;
      return null;
    });
    // #invoke encodes the call before it passes anything to the native side, so an encoding error
    // ends it there and the flag stays false.
    await expect(
      channels.invokeMethod(playerChannelName, 'set', [new Uint8Array(1)] as unknown as CodecValue),
    ).rejects.toThrow(/byte array/);
    expect(called).toBe(false);
  });
});

describe('event streams between the app and the native side', () => {
  it('opens the native stream on listen and delivers its events, error events and its end, in order', async () => {
    const { native, channels } = linked();
    const heard: unknown[] = [];
    native.setStreamHandler(stateChannelName, {
      onListen: (args, events) => {
        heard.push(['listen', args]);
        events.success(true);
        events.error('decode', 'bad data', { at: 3 });
        events.success(false);
        events.success(1);
        events.endOfStream();
        events.success(true);
      },
      onCancel: () => heard.push('cancel'),
    });
    const { sink, seen, until } = recordingSink();
    await channels.listen(stateChannelName, { from: 'app' }, sink);
    // The five entries are true, the decode error, false, 1 and the end. They are posted
    // separately from the reply to listen, so its resolving does not mean they have arrived.
    await until(5);
    expect(heard).toEqual([['listen', { from: 'app' }]]);
    expect(seen).toStrictEqual([
      true,
      { code: 'decode', message: 'bad data', details: { at: 3 } },
      false,
      1,
      'end',
    ]);
  });

  it('cancels the native stream, after which its events reach no one', async () => {
    const { native, channels } = linked();
    let emit: (value: CodecValue) => void = () => {};
    const heard: string[] = [];
    native.setStreamHandler('states', {
      onListen: (_args, events) => {
        heard.push('listen');
        // Keeping the events object's sender outside onListen lets the test emit after listen has
        // returned, and again after cancel.
        emit = (value) => events.success(value);
      },
      onCancel: () => heard.push('cancel'),
    });
    const { sink, seen, until, drain } = recordingSink();
    await channels.listen('states', null, sink);
    emit(true);
    // The first event has to arrive before cancel, which removes the sink at once; an event still
    // queued then would be dropped and seen would stay empty.
    await until(1);
    await channels.cancel('states');
    emit(false);
    // Without this wait the check below would pass even if the second event were still on its way.
    await drain();
    expect(seen).toEqual([true]);
    expect(heard).toEqual(['listen', 'cancel']);
  });

  it('a second listen ends the first native subscription before it opens the next', async () => {
    const { native, channels } = linked();
    const heard: string[] = [];
    native.setStreamHandler('states', {
      onListen: () => heard.push('listen'),
      onCancel: () => heard.push('cancel'),
    });
    await channels.listen('states', null, recordingSink().sink);
    await channels.listen('states', null, recordingSink().sink);
    // The app side sends no cancel of its own on a second listen, so the one noted here comes from
    // the native side, which closes the old subscription first.
    expect(heard).toEqual(['listen', 'cancel', 'listen']);
  });

  it('fails listen when the native side refuses, and delivers nothing for that channel', async () => {
    const { native, channels } = linked();
    native.setStreamHandler('states', {
      onListen: (_args, events) => {
        // Sent before the refusal, so it may already be queued when listen fails. The catch in
        // listen removes the sink, which leaves #onEvent nobody to deliver to.
        events.success(true);
        throw new ChannelError('busy', 'no subscriptions now');
      },
      onCancel: () => {},
    });
    const { sink, seen, drain } = recordingSink();
    await expect(channels.listen('states', null, sink)).rejects.toThrow(
      /listen on states answered busy: no subscriptions now/,
    );
    await drain();
    expect(seen).toEqual([]);
  });

  it('fails listen on a channel without a stream handler with "no stream handler"', async () => {
    const { channels } = linked();
    await expect(
      channels.listen(stateChannelName, null, recordingSink().sink),
    ).rejects.toMatchObject({
      code: 'unimplemented',
      message: expect.stringMatching(/no stream handler for method listen/),
    });
  });
});

describe('binary messages between the app and the native side', () => {
  it('hands over every byte value unchanged, and gives back the handler reply bytes', async () => {
    const { native, channels } = linked();
    const received: Uint8Array[] = [];
    native.setMessageHandler(artworkChannelName, (bytes) => {
      received.push(bytes);
      // 256 bytes are not over the limit and come back reversed; the 1001 bytes sent later get
      // null. reverse() works in place, so without slice() it would also change the array just
      // stored in received.
      return bytes.length > 256 ? null : bytes.slice().reverse();
    });
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const reply = await channels.send(artworkChannelName, every);
    expect(received[0]).toEqual(every);
    expect(reply).toEqual(every.slice().reverse());

    // Bytes that are not valid UTF-8 and a size that is no multiple of three.
    const odd = Uint8Array.from({ length: 1001 }, (_, i) => (i * 131 + 7) & 0xff);
    // null is a valid answer from a handler and resolves; only a channel without a handler makes
    // send reject.
    await expect(channels.send(artworkChannelName, odd)).resolves.toBeNull();
    expect(received[1]).toEqual(odd);
  });

  it('sends only the viewed part of a larger buffer', async () => {
    const { native, channels } = linked();
    const received: Uint8Array[] = [];
    native.setMessageHandler('bytes', (bytes) => {
      received.push(bytes);
      return null;
    });
    const whole = Uint8Array.from([9, 9, 1, 2, 3, 9]);
    // The view holds 1, 2, 3 but shares its buffer with the surrounding nines. Passing on the
    // buffer instead of the view would deliver all six bytes.
    await channels.send('bytes', whole.subarray(2, 5));
    expect(received).toEqual([Uint8Array.from([1, 2, 3])]);
  });

  it('fails a message to a channel that no handler serves with "no handler"', async () => {
    const { channels } = linked();
    await expect(channels.send(artworkChannelName, new Uint8Array(1))).rejects.toThrow(
      /no handler for binary messages on channel radio_player\/setArtwork/,
    );
  });
});
