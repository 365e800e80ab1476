import {
  type CodecValue,
  type EventSink,
  NativeCallError,
  noMethodHandler,
  type PlatformChannels,
} from '../channels.ts';
import { PlatformError } from '../errors.ts';
import {
  CodecError,
  decodeEnvelope,
  type Envelope,
  encodeMethodCall,
} from './native/method_codec.ts';
import { NativeChannels } from './native/native_channels.ts';

/** One message that crossed between the app and the native side, as the app saw it. */
export type ChannelTraffic =
  | {
      readonly kind: 'call';
      readonly channel: string;
      readonly method: string;
      readonly args: CodecValue;
    }
  | { readonly kind: 'binary'; readonly channel: string; readonly bytes: Uint8Array }
  | { readonly kind: 'event'; readonly channel: string; readonly envelope: Envelope | null };

function failure(operation: string, detail: string): PlatformError {
  return new PlatformError('failed', 'channels', operation, detail);
}

function unserved(operation: string, detail: string): PlatformError {
  return new PlatformError('unimplemented', 'channels', operation, detail);
}

/**
 * The platform channels of the desktop. Their native side (`native`) lives in this process, as
 * the native features do (the radio player drives its media engine from Node). Method calls and
 * events still cross in the JSON method codec (native/method_codec.ts), so the app gets copies and
 * the same answers a phone's native side gives; events arrive a moment after they are sent, in
 * order, never inside the call that caused them.
 */
export class DesktopPlatformChannels implements PlatformChannels {
  /** Where the native features register their handlers. */
  readonly native = new NativeChannels((channel, message) => {
    setImmediate(() => this.#onEvent(channel, message));
  });
  readonly #sinks = new Map<string, EventSink>();
  readonly #observers = new Set<(traffic: ChannelTraffic) => void>();

  /** Tells `observer` of every call, binary message and event from now on; returns the detach. */
  observe(observer: (traffic: ChannelTraffic) => void): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  async invokeMethod(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    return this.#invoke('invokeMethod', channel, method, args);
  }

  async listen(channel: string, args: CodecValue, sink: EventSink): Promise<void> {
    // The sink is in place before the native side hears of the subscription, so an event it
    // sends at once is not lost.
    this.#sinks.set(channel, sink);
    try {
      await this.#invoke('listen', channel, 'listen', args, 'no stream handler');
    } catch (error) {
      if (this.#sinks.get(channel) === sink) this.#sinks.delete(channel);
      throw error;
    }
  }

  async cancel(channel: string): Promise<void> {
    this.#sinks.delete(channel);
    await this.#invoke('cancel', channel, 'cancel', null, 'no stream handler');
  }

  async send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    this.#tell({ kind: 'binary', channel, bytes });
    // The handler gets its own copy, as bytes that crossed to a native side would be.
    const reply = await this.native.send(channel, bytes.slice());
    if (reply.kind === 'unserved') {
      throw unserved('send', `no handler for binary messages on channel ${channel}`);
    }
    return reply.data;
  }

  async #invoke(
    operation: 'invokeMethod' | 'listen' | 'cancel',
    channel: string,
    method: string,
    args: CodecValue,
    missing = 'no handler',
  ): Promise<CodecValue> {
    let message: string;
    try {
      message = encodeMethodCall({ method, args });
    } catch (error) {
      throw failure(operation, `${method} on ${channel}: ${(error as Error).message}`);
    }
    this.#tell({ kind: 'call', channel, method, args });
    const reply = await this.native.invoke(channel, message);
    if (reply.kind === 'unserved') {
      if (operation === 'invokeMethod') throw noMethodHandler(channel, method);
      throw unserved(operation, `${missing} for method ${method} on channel ${channel}`);
    }
    if (reply.kind === 'notImplemented') {
      throw unserved(operation, `method ${method} is not implemented on channel ${channel}`);
    }
    let envelope: Envelope;
    try {
      envelope = decodeEnvelope(reply.message);
    } catch (error) {
      throw failure(operation, `${method} on ${channel}: ${(error as Error).message}`);
    }
    if (envelope.ok) return envelope.value;
    throw new NativeCallError(
      operation,
      channel,
      method,
      envelope.code,
      envelope.message,
      envelope.details,
    );
  }

  #onEvent(channel: string, message: string | null): void {
    let envelope: Envelope | null = null;
    let malformed: string | undefined;
    if (message !== null) {
      try {
        envelope = decodeEnvelope(message);
      } catch (error) {
        malformed = error instanceof CodecError ? error.message : String(error);
      }
    }
    if (malformed === undefined) this.#tell({ kind: 'event', channel, envelope });
    const sink = this.#sinks.get(channel);
    if (!sink) return;
    if (malformed !== undefined) {
      sink.error('bad_event', `an event on ${channel} could not be decoded: ${malformed}`);
    } else if (envelope === null) {
      this.#sinks.delete(channel);
      sink.endOfStream();
    } else if (envelope.ok) {
      sink.event(envelope.value);
    } else {
      sink.error(envelope.code, envelope.message, envelope.details);
    }
  }

  #tell(traffic: ChannelTraffic): void {
    for (const observer of [...this.#observers]) observer(traffic);
  }
}
