/**
 * The native side of the platform channels: the handlers that serve method calls, event streams
 * and binary messages by channel name, answering in the method codec's text as a phone's native
 * side does. The desktop's native features (the radio player) register their handlers here.
 */
import type { CodecValue } from '../../channels.ts';
import {
  ChannelError,
  type MessageHandler,
  type MethodHandler,
  type NativeEventSink,
  notImplemented,
  type StreamHandler,
} from '../../native_handlers.ts';
import {
  CodecError,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeSuccessEnvelope,
  type MethodCall,
} from './method_codec.ts';

export {
  ChannelError,
  type MessageHandler,
  type MethodHandler,
  type NativeEventSink,
  notImplemented,
  type StreamHandler,
} from '../../native_handlers.ts';

/** The answer to a method call: the codec's envelope, not implemented, or no handler. */
export type ChannelReply =
  | { readonly kind: 'reply'; readonly message: string }
  | { readonly kind: 'notImplemented' }
  | { readonly kind: 'unserved' };

/** The answer to a binary message: the reply's bytes (or null), or no handler for the channel. */
export type NativeBinaryReply =
  { readonly kind: 'reply'; readonly data: Uint8Array | null } | { readonly kind: 'unserved' };

/** Sends one event envelope (or null: the end of the stream) of `channel` to Node. */
export type EventPoster = (channel: string, message: string | null) => void;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NativeChannels {
  readonly #methods = new Map<string, MethodHandler>();
  readonly #messages = new Map<string, MessageHandler>();
  /** The subscription of each event channel; its events go out only while it is active. */
  readonly #subscriptions = new Map<string, { active: boolean }>();

  constructor(private readonly postEvent: EventPoster) {}

  setMethodCallHandler(channel: string, handler: MethodHandler): void {
    this.#methods.set(channel, handler);
  }

  setMessageHandler(channel: string, handler: MessageHandler): void {
    this.#messages.set(channel, handler);
  }

  /**
   * Serves `channel` as an event stream: "listen" and "cancel" are method calls on the channel's
   * own name. A second "listen" ends the first subscription before it opens the new one.
   */
  setStreamHandler(channel: string, handler: StreamHandler): void {
    this.setMethodCallHandler(channel, ({ method, args }) => {
      if (method === 'listen') {
        this.#close(channel, handler, args);
        const subscription = { active: true };
        this.#subscriptions.set(channel, subscription);
        const post = (message: string | null) => {
          if (subscription.active) this.postEvent(channel, message);
        };
        const events: NativeEventSink = {
          success: (value) => post(encodeSuccessEnvelope(value)),
          error: (code, message, details = null) =>
            post(encodeErrorEnvelope(code, message, details)),
          endOfStream: () => {
            post(null);
            subscription.active = false;
          },
        };
        try {
          handler.onListen(args, events);
        } catch (error) {
          subscription.active = false;
          this.#subscriptions.delete(channel);
          throw error;
        }
        return null;
      }
      if (method === 'cancel') {
        if (!this.#close(channel, handler, args)) {
          throw new ChannelError('error', 'No active stream to cancel');
        }
        return null;
      }
      return notImplemented;
    });
  }

  /** Answers a method call (the codec's text) on `channel`. */
  async invoke(channel: string, message: string): Promise<ChannelReply> {
    const handler = this.#methods.get(channel);
    if (!handler) return { kind: 'unserved' };
    let call: MethodCall;
    try {
      call = decodeMethodCall(message);
    } catch (error) {
      return { kind: 'reply', message: encodeErrorEnvelope('bad_call', describe(error)) };
    }
    try {
      const value = await handler(call);
      if (value === notImplemented) return { kind: 'notImplemented' };
      return { kind: 'reply', message: encodeSuccessEnvelope(value) };
    } catch (error) {
      if (error instanceof ChannelError) {
        return {
          kind: 'reply',
          message: encodeErrorEnvelope(error.code, error.message, error.details),
        };
      }
      const code = error instanceof CodecError ? 'bad_reply' : 'error';
      return { kind: 'reply', message: encodeErrorEnvelope(code, describe(error)) };
    }
  }

  /** Hands a binary message to `channel`'s handler. */
  async send(channel: string, bytes: Uint8Array): Promise<NativeBinaryReply> {
    const handler = this.#messages.get(channel);
    if (!handler) return { kind: 'unserved' };
    return { kind: 'reply', data: await handler(bytes) };
  }

  #close(channel: string, handler: StreamHandler, args: CodecValue): boolean {
    const subscription = this.#subscriptions.get(channel);
    if (!subscription) return false;
    this.#subscriptions.delete(channel);
    const wasActive = subscription.active;
    subscription.active = false;
    if (wasActive) handler.onCancel(args);
    return true;
  }
}
