import {
  type CodecValue,
  type EventSink,
  NativeCallError,
  noMethodHandler,
  type PlatformChannels,
} from '../channels.ts';
import { PlatformError } from '../errors.ts';

/**
 * What a scripted peer's handler gives for a method its channel does not have: the call fails as
 * not implemented, as on a native side. Registered globally, so that modules loaded afresh for a
 * test agree on it.
 */
export const notImplemented: unique symbol = Symbol.for('platform.testing.notImplemented');

/**
 * A method handler of a scripted native peer: gives a reply or `notImplemented`, or throws for an
 * error reply (a
 * `nativeError` for its code, message and details; any other error is the code "error" with the
 * error's message, as a native side answers an exception of its own).
 */
export type TestMethodHandler = (
  method: string,
  args: CodecValue,
) => CodecValue | typeof notImplemented | Promise<CodecValue | typeof notImplemented>;

/** What a scripted native peer throws to answer with an error: its code, message and details. */
export class TestNativeError extends Error {
  override readonly name = 'TestNativeError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: CodecValue = null,
  ) {
    super(message);
  }
}

/** A native error reply, for a handler to throw or a subscription to be refused with. */
export function nativeError(code: string, message: string, details?: CodecValue): TestNativeError {
  return new TestNativeError(code, message, details);
}

/** The app's error for a native peer's error reply, as every host makes it. */
function answeredWith(
  operation: 'invokeMethod' | 'listen',
  channel: string,
  method: string,
  error: unknown,
): NativeCallError {
  // By name, not class: a test may make the error with modules loaded before the app's fresh ones.
  if (error instanceof Error && error.name === 'TestNativeError') {
    const { code, details } = error as TestNativeError;
    return new NativeCallError(operation, channel, method, code, error.message, details);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new NativeCallError(operation, channel, method, 'error', message);
}

/**
 * The native side held in memory: a scripted peer per channel name, and a record of every call,
 * subscription and binary message.
 */
export class TestPlatformChannels implements PlatformChannels {
  readonly calls: { channel: string; method: string; args: CodecValue }[] = [];
  readonly binary: { channel: string; bytes: Uint8Array }[] = [];
  readonly listens: { channel: string; args: CodecValue }[] = [];
  readonly cancels: string[] = [];
  readonly #handlers = new Map<string, TestMethodHandler>();
  readonly #sinks = new Map<string, EventSink>();
  readonly #refusals = new Map<string, unknown>();
  readonly #onSubscribe = new Map<string, () => void>();

  /** Serves method calls on `channel`. Without a handler a call fails with "no handler". */
  handle(channel: string, handler: TestMethodHandler): void {
    this.#handlers.set(channel, handler);
  }

  /** Runs `callback` each time the app subscribes to `channel` (a native side's "listen"). */
  onSubscribe(channel: string, callback: () => void): void {
    this.#onSubscribe.set(channel, callback);
  }

  /** The next subscription to `channel` is refused with `error` (best a `nativeError`). */
  refuseSubscription(channel: string, error: Error): void {
    this.#refusals.set(channel, error);
  }

  async invokeMethod(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    this.calls.push({ channel, method, args });
    const handler = this.#handlers.get(channel);
    if (!handler) throw noMethodHandler(channel, method);
    let reply: CodecValue | typeof notImplemented;
    try {
      reply = await handler(method, args);
    } catch (error) {
      throw answeredWith('invokeMethod', channel, method, error);
    }
    if (reply === notImplemented) {
      throw new PlatformError(
        'unimplemented',
        'channels',
        'invokeMethod',
        `method ${method} is not implemented on channel ${channel}`,
      );
    }
    return reply;
  }

  async listen(channel: string, args: CodecValue, sink: EventSink): Promise<void> {
    this.listens.push({ channel, args });
    const refusal = this.#refusals.get(channel);
    if (refusal !== undefined) {
      this.#refusals.delete(channel);
      throw answeredWith('listen', channel, 'listen', refusal);
    }
    this.#sinks.set(channel, sink);
    this.#onSubscribe.get(channel)?.();
  }

  async cancel(channel: string): Promise<void> {
    this.cancels.push(channel);
    this.#sinks.delete(channel);
  }

  async send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    this.binary.push({ channel, bytes });
    return null;
  }

  /** Whether the app is subscribed to `channel` now. */
  isSubscribed(channel: string): boolean {
    return this.#sinks.has(channel);
  }

  /** The native side sends an event; returns whether anyone was subscribed. */
  emit(channel: string, value: CodecValue): boolean {
    const sink = this.#sinks.get(channel);
    sink?.event(value);
    return sink !== undefined;
  }

  /** The native side sends an error event. */
  emitError(channel: string, code: string, message: string, details?: CodecValue): void {
    this.#sinks.get(channel)?.error(code, message, details);
  }

  endStream(channel: string): void {
    this.#sinks.get(channel)?.endOfStream();
    this.#sinks.delete(channel);
  }

  /** The method names called on `channel`, in order. */
  methods(channel: string): string[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.method);
  }
}
