/*
 * Runs one set of cases over three implementations of PlatformChannels. A Kind makes a fresh Peer
 * for each case, so no handler or subscription carries over from one case to the next. A case
 * first scripts the native side through the peer, then acts through `channels` as the app would,
 * and compares what comes back. Events may arrive later than they are sent, so a case awaits
 * settle() before it looks at a sink.
 */
import { describe, expect, it } from 'vitest';
import { AndroidPlatformChannels } from './android/channels.ts';
import {
  type CodecValue,
  type EventSink,
  NativeCallError,
  type PlatformChannels,
} from './channels.ts';
import { DesktopPlatformChannels } from './desktop/channels.ts';
import { ChannelError, type NativeEventSink } from './desktop/native/native_channels.ts';
import { describeError, PlatformError } from './errors.ts';
import { artworkChannelName, playerChannelName } from './radio_player/contract.ts';
import { nativeError, TestPlatformChannels } from './testing/channels.ts';

/**
 * The same cases against the in-memory channels the unit tests use, against the desktop's
 * channels and against the phone's, each with its native side in this process: where the app
 * depends on how a native side answers, all answer alike, down to the error and its log line.
 */

/** One host's channels and a way to script their native side. */
interface Peer {
  /**
   * The side the app uses; the other members script the native side that answers it.
   */
  readonly channels: PlatformChannels;
  /** Serves method calls on `channel`. */
  serve(channel: string, handler: (method: string, args: CodecValue) => CodecValue): void;
  /** What a handler throws to answer with the native error `code`. */
  failure(code: string, message: string, details?: CodecValue): Error;
  /** Serves `channel` as an event stream, for the native side to send on. */
  stream(channel: string): NativeStream;
  /** The native side refuses the next subscription to `channel`. */
  refuse(channel: string, code: string, message: string): void;
  /** Takes binary messages on `channel`; gives a look at the bytes of each one received. */
  acceptBinary(channel: string): () => Uint8Array[];
  /** Lets every event sent so far arrive. */
  settle(): Promise<void>;
}

/**
 * The native end of one event stream. On the desktop and phone peers its calls do nothing until a
 * listen has handed over a sink.
 */
interface NativeStream {
  emit(value: CodecValue): void;
  error(code: string, message: string, details?: CodecValue): void;
  end(): void;
}

/**
 * One host under test; `name` becomes the title of its group of cases.
 */
interface Kind {
  readonly name: string;
  make(): Peer;
}

/**
 * This peer keeps no state of its own: the test channels hold the messages sent and take the
 * scripted answers directly.
 */
const inMemory: Kind = {
  name: 'the in-memory channels',
  make() {
    const channels = new TestPlatformChannels();
    return {
      channels,
      serve: (channel, handler) => channels.handle(channel, handler),
      failure: (code, message, details) => nativeError(code, message, details),
      // No stream handler is registered here; the channel name is simply bound to the calls that
      // emit on it.
      stream: (channel) => ({
        emit: (value) => channels.emit(channel, value),
        error: (code, message, details) => channels.emitError(channel, code, message, details),
        end: () => channels.endStream(channel),
      }),
      refuse: (channel, code, message) =>
        channels.refuseSubscription(channel, nativeError(code, message)),
      // Filters anew at each look, because the one `binary` list holds the messages of different
      // channels and grows as they are sent.
      acceptBinary: (channel) => () =>
        channels.binary.filter((m) => m.channel === channel).map((m) => m.bytes),
      // Waits for no more than a microtask, so the cases hold here only if an emitted event has
      // reached the sink by then.
      settle: async () => {},
    };
  },
};

/**
 * Calls made on `channels` end in the handlers set on `channels.native` of the same instance, so
 * both ends run in this process.
 */
const desktop: Kind = {
  name: "the desktop's channels and their native side",
  make() {
    const channels = new DesktopPlatformChannels();
    return {
      channels,
      serve: (channel, handler) =>
        channels.native.setMethodCallHandler(channel, ({ method, args }) => handler(method, args)),
      // Carries a code and details of its own, unlike a plain Error, which is answered with the
      // code 'error'.
      failure: (code, message, details) => new ChannelError(code, message, details),
      stream: (channel) => {
        // Filled at each subscription, so after a second listen the stream sends to the newer
        // sink.
        let events: NativeEventSink | undefined;
        channels.native.setStreamHandler(channel, {
          onListen: (_args, sink) => {
            events = sink;
          },
          // Leaves `events` set after a cancel, so a case can go on emitting to the old sink and
          // check that nothing comes through.
          onCancel: () => {},
        });
        // Can be returned before anyone listens, since each call reads `events` only when it is
        // made.
        return {
          emit: (value) => events?.success(value),
          error: (code, message, details) => events?.error(code, message, details),
          end: () => events?.endOfStream(),
        };
      },
      refuse: (channel, code, message) =>
        channels.native.setStreamHandler(channel, {
          // A native side refuses by throwing while it is being subscribed to; the listen then
          // fails with this code and message.
          onListen: () => {
            throw new ChannelError(code, message);
          },
          onCancel: () => {},
        }),
      acceptBinary: (channel) => {
        const seen: Uint8Array[] = [];
        channels.native.setMessageHandler(channel, (bytes) => {
          // Kept as received, with no copy or conversion, so the case compares the very bytes the
          // handler was given.
          seen.push(bytes);
          return null;
        });
        // Gives the live array, so a look taken later also shows messages that came in since.
        return () => seen;
      },
      // setImmediate runs after the pending promise callbacks, so events passed on through
      // promises have arrived by then.
      settle: () => new Promise((resolve) => setImmediate(resolve)),
    };
  },
};

/**
 * Scripted in the same way as the desktop peer, with the same ChannelError and sink type, but with
 * the Android channels in between.
 */
const phone: Kind = {
  name: "the phone's channels and their native side",
  make() {
    const channels = new AndroidPlatformChannels();
    return {
      channels,
      serve: (channel, handler) =>
        channels.native.setMethodCallHandler(channel, ({ method, args }) => handler(method, args)),
      failure: (code, message, details) => new ChannelError(code, message, details),
      stream: (channel) => {
        // Stays undefined until the first listen, and an emit before that is dropped without an
        // error.
        let events: NativeEventSink | undefined;
        channels.native.setStreamHandler(channel, {
          onListen: (_args, sink) => {
            events = sink;
          },
          onCancel: () => {},
        });
        return {
          emit: (value) => events?.success(value),
          error: (code, message, details) => events?.error(code, message, details),
          end: () => events?.endOfStream(),
        };
      },
      refuse: (channel, code, message) =>
        channels.native.setStreamHandler(channel, {
          // The throw has to happen inside onListen: a handler that returned normally would accept
          // the subscription.
          onListen: () => {
            throw new ChannelError(code, message);
          },
          onCancel: () => {},
        }),
      acceptBinary: (channel) => {
        const seen: Uint8Array[] = [];
        channels.native.setMessageHandler(channel, (bytes) => {
          seen.push(bytes);
          return null;
        });
        return () => seen;
      },
      // Resolves in a later turn of the event loop, after the promise callbacks already queued and
      // after zero-delay timers set earlier.
      settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    };
  },
};

/**
 * Puts values, errors and the end into one array, so comparing `seen` checks their order as well.
 * The end is recorded as the text 'end', which an event with that same text would look like.
 */
function recordingSink() {
  const seen: unknown[] = [];
  const sink: EventSink = {
    event: (value) => seen.push(value),
    error: (code, message, details) => seen.push({ code, message, details }),
    endOfStream: () => seen.push('end'),
  };
  return { sink, seen };
}

describe.each([inMemory, desktop, phone])('$name', (kind) => {
  // The values are picked to be easily confused: true, 1 and "true" must come back as three
  // different things, and the map repeats this one level down with 1 beside '1'.
  it.each<[string, CodecValue]>([
    ['true', true],
    ['the number 1', 1],
    ['the text "true"', 'true'],
    ['null', null],
    ['a list', ['radio tarvelline', 'https://x.test/a']],
    ['a map', { a: [1, '1', true, null], b: { c: -2.5 } }],
  ])('give back %s as the native handler answered it', async (_name, value) => {
    const peer = kind.make();
    const calls: unknown[] = [];
    peer.serve('eco', (method, args) => {
      calls.push({ method, args });
      return args;
    });
    // toStrictEqual also refuses undefined fields and objects of another class, which toEqual
    // would let pass.
    await expect(peer.channels.invokeMethod('eco', 'echo', value)).resolves.toStrictEqual(value);
    expect(calls).toEqual([{ method: 'echo', args: value }]);
  });

  // `throws` is given the peer because a coded error is made differently on each host, while
  // `line` is one text that all of them must produce.
  it.each<{
    name: string;
    code: string;
    message: string;
    details: CodecValue;
    throws: (peer: Peer) => unknown;
    line: string;
  }>([
    {
      name: 'an error reply with details',
      code: 'no_address',
      message: 'no stream address has been set',
      details: { asked: 'play' },
      throws: (peer) =>
        peer.failure('no_address', 'no stream address has been set', { asked: 'play' }),
      line: 'PlatformError(failed): channels.invokeMethod: play on radio_player answered no_address: no stream address has been set',
    },
    {
      name: 'an exception of the native handler',
      code: 'error',
      message: 'boom',
      details: null,
      // A plain Error has no native code, so the reply uses 'error' as the code, the text 'boom'
      // as the message and null for the details.
      throws: () => new Error('boom'),
      line: 'PlatformError(failed): channels.invokeMethod: play on radio_player answered error: boom',
    },
  ])(
    'fail a call at $name with the native code, message and details, in one same line',
    async ({ code, message, details, throws, line }) => {
      const peer = kind.make();
      peer.serve(playerChannelName, () => {
        throw throws(peer);
      });
      // A call that succeeds gives undefined here, so it fails the instance check below instead of
      // passing unnoticed.
      const error = await peer.channels.invokeMethod(playerChannelName, 'play', null).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(NativeCallError);
      expect(error).toMatchObject({
        code: 'failed',
        service: 'channels',
        operation: 'invokeMethod',
        channel: playerChannelName,
        method: 'play',
        nativeCode: code,
        nativeMessage: message,
        details,
      });
      // The line is built from the error's parts: the method and channel, then the code and
      // message, as in "play on radio_player answered error: boom".
      expect(describeError(error)).toBe(line);
    },
  );

  // Nothing is served on this peer. The code is 'unimplemented' rather than 'failed', which lets a
  // caller tell an absent handler from one that answered with an error.
  it('fail a call on a channel no native handler serves as unimplemented', async () => {
    const peer = kind.make();
    const error = await peer.channels.invokeMethod(playerChannelName, 'play', null).catch((e) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(describeError(error)).toBe(
      'PlatformError(unimplemented): channels.invokeMethod: no handler for method play on channel radio_player',
    );
  });

  it('fail a refused subscription with the native code and message', async () => {
    const peer = kind.make();
    peer.refuse('states', 'busy', 'no subscriptions now');
    const error = await peer.channels.listen('states', null, recordingSink().sink).catch((e) => e);
    // The refusal comes back through the promise of listen, and for a subscription the operation
    // and the method are both 'listen'.
    expect(error).toMatchObject({ operation: 'listen', nativeCode: 'busy', method: 'listen' });
    expect(describeError(error)).toBe(
      'PlatformError(failed): channels.listen: listen on states answered busy: no subscriptions now',
    );
  });

  it('deliver events, error events and the end of the stream in order, and nothing after a cancel', async () => {
    const peer = kind.make();
    // Set up before the listen, because the desktop and phone peers get their sink from the
    // handler registered here.
    const native = peer.stream('states');
    const { sink, seen } = recordingSink();
    await peer.channels.listen('states', null, sink);
    native.emit(true);
    native.error('bad_state', 'cannot decode', { at: 1 });
    native.emit(false);
    await peer.settle();
    expect(seen).toEqual([
      true,
      { code: 'bad_state', message: 'cannot decode', details: { at: 1 } },
      false,
    ]);
    await peer.channels.cancel('states');
    native.emit(true);
    await peer.settle();
    // Three entries were there before the cancel, so a count of three shows that the later emit
    // was dropped.
    expect(seen).toHaveLength(3);

    // The channel can be listened to again after a cancel. This time the native side ends the
    // stream itself, and the false sent after the end must not arrive.
    const again = recordingSink();
    await peer.channels.listen('states', null, again.sink);
    native.emit(true);
    native.end();
    native.emit(false);
    await peer.settle();
    expect(again.seen).toEqual([true, 'end']);
  });

  it('hand a binary message over as its bytes, unchanged', async () => {
    const peer = kind.make();
    const received = peer.acceptBinary(artworkChannelName);
    // 0xff cannot occur in UTF-8 and 0x00 would end a zero-terminated text, so a host that passed
    // the message through a string would change it.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0xd9]);
    await peer.channels.send(artworkChannelName, bytes);
    expect(received()).toEqual([bytes]);
  });
});
