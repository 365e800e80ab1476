/*
 * Keeps three separate registries, for method, message and stream handlers, and re-exports the
 * shared handler names so that callers can import both from one place. A setter stores a handler
 * and its matching getter hands it back, so a channel has to be registered before it is looked up.
 */
import type { MessageHandler, MethodHandler, StreamHandler } from '../native_handlers.ts';

export {
  ChannelError,
  type MessageHandler,
  type MethodHandler,
  type NativeEventSink,
  type NativeMethodCall,
  notImplemented,
  type StreamHandler,
} from '../native_handlers.ts';

/** The native side: handlers by channel name, registered by the phone's native features. */
export class AndroidNativeChannels {
  readonly #methods = new Map<string, MethodHandler>();
  readonly #messages = new Map<string, MessageHandler>();
  readonly #streams = new Map<string, StreamHandler>();

  setMethodCallHandler(channel: string, handler: MethodHandler): void {
    // A second registration under the same name replaces the first without an error.
    this.#methods.set(channel, handler);
  }

  setMessageHandler(channel: string, handler: MessageHandler): void {
    this.#messages.set(channel, handler);
  }

  setStreamHandler(channel: string, handler: StreamHandler): void {
    this.#streams.set(channel, handler);
  }

  methodHandler(channel: string): MethodHandler | undefined {
    return this.#methods.get(channel);
  }

  messageHandler(channel: string): MessageHandler | undefined {
    return this.#messages.get(channel);
  }

  streamHandler(channel: string): StreamHandler | undefined {
    return this.#streams.get(channel);
  }
}
