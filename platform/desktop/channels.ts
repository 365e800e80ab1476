import type { CodecValue, EventSink, PlatformChannels } from '../channels.ts';
import { PlatformError } from '../errors.ts';
import {
  CodecError,
  decodeEnvelope,
  type Envelope,
  encodeMethodCall,
} from './shell/method_codec.ts';
import type { BinaryReply, ChannelReply } from './shell/protocol.ts';
import type { ShellLink } from './shell_link.ts';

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

function isChannelReply(value: unknown): value is ChannelReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as { kind?: unknown; message?: unknown };
  if (reply.kind === 'reply') return typeof reply.message === 'string';
  return reply.kind === 'notImplemented' || reply.kind === 'unserved';
}

function isBinaryReply(value: unknown): value is BinaryReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as { kind?: unknown; data?: unknown };
  if (reply.kind === 'reply') return reply.data === null || typeof reply.data === 'string';
  return reply.kind === 'unserved';
}

/**
 * The platform channels of the desktop, whose native side is the shell page. Method calls and
 * events use the JSON method codec (shell/method_codec.ts) in both directions; binary messages
 * cross the DevTools protocol in base64, which gives back exactly the bytes sent. Calls go out as
 * calls into the shell; events come back through the shell's raw binding, in the order the
 * shell posted them.
 */
export class DesktopPlatformChannels implements PlatformChannels {
  readonly #shell: Pick<ShellLink, 'call' | 'onPost'>;
  readonly #sinks = new Map<string, EventSink>();
  readonly #observers = new Set<(traffic: ChannelTraffic) => void>();

  constructor(shell: Pick<ShellLink, 'call' | 'onPost'>) {
    this.#shell = shell;
    shell.onPost('channels.event', (payload) => this.#onEvent(payload));
  }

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
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    const reply = await this.#shell.call('channels.send', { channel, data });
    if (!isBinaryReply(reply)) throw failure('send', `the shell gave no answer for ${channel}`);
    if (reply.kind === 'unserved') {
      throw unserved('send', `no handler for binary messages on channel ${channel}`);
    }
    return reply.data === null ? null : new Uint8Array(Buffer.from(reply.data, 'base64'));
  }

  async #invoke(
    operation: string,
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
    const reply = await this.#shell.call('channels.invoke', { channel, message });
    if (!isChannelReply(reply)) {
      throw failure(operation, `the shell gave no answer for ${method} on ${channel}`);
    }
    if (reply.kind === 'unserved') {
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
    const words = envelope.message ? `${envelope.code}: ${envelope.message}` : envelope.code;
    throw failure(operation, `${method} on ${channel} answered ${words}`);
  }

  #onEvent(payload: unknown): void {
    const { channel, message } = (payload ?? {}) as { channel?: unknown; message?: unknown };
    if (typeof channel !== 'string') return;
    if (message !== null && typeof message !== 'string') return;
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
