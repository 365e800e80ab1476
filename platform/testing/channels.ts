import type { CodecValue, EventSink, PlatformChannels } from '../channels.ts';
import { PlatformError } from '../errors.ts';

/** A method handler of a scripted native peer: gives a reply or throws for an error reply. */
export type TestMethodHandler = (
  method: string,
  args: CodecValue,
) => CodecValue | Promise<CodecValue>;

/** A native error reply. */
export function nativeError(code: string, message: string): PlatformError {
  return new PlatformError('failed', 'channels', code, message);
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
  readonly #refusals = new Map<string, Error>();

  /** Serves method calls on `channel`. Without a handler a call fails with "no handler". */
  handle(channel: string, handler: TestMethodHandler): void {
    this.#handlers.set(channel, handler);
  }

  /** The next subscription to `channel` is refused with `error`. */
  refuseSubscription(channel: string, error: Error): void {
    this.#refusals.set(channel, error);
  }

  async invokeMethod(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    this.calls.push({ channel, method, args });
    const handler = this.#handlers.get(channel);
    if (!handler) {
      throw new PlatformError(
        'unimplemented',
        'channels',
        method,
        `no handler on channel ${channel}`,
      );
    }
    return handler(method, args);
  }

  async listen(channel: string, args: CodecValue, sink: EventSink): Promise<void> {
    this.listens.push({ channel, args });
    const refusal = this.#refusals.get(channel);
    if (refusal) {
      this.#refusals.delete(channel);
      throw refusal;
    }
    this.#sinks.set(channel, sink);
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

  emitError(channel: string, code: string, message: string): void {
    this.#sinks.get(channel)?.error(code, message);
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
