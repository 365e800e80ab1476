import type { CodecValue } from '../channels.ts';

/** An error reply of a native handler: a code, a message and optional details. */
export class NativeReplyError extends Error {
  override readonly name = 'NativeReplyError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: CodecValue = null,
  ) {
    super(message);
  }
}

/** What a method handler gives back for a method it does not know. */
export const notImplemented: unique symbol = Symbol('not implemented');

/** A method call as a native handler receives it. */
export interface NativeMethodCall {
  readonly method: string;
  readonly args: CodecValue;
}

/** Serves the method calls of one channel: a reply, `notImplemented`, or a thrown error. */
export type NativeMethodHandler = (
  call: NativeMethodCall,
) => CodecValue | typeof notImplemented | Promise<CodecValue | typeof notImplemented>;

/** Where a native event stream writes while the app is subscribed. */
export interface NativeEvents {
  success(value: CodecValue): void;
  error(code: string, message: string, details?: CodecValue): void;
  endOfStream(): void;
}

/** Serves one event channel: the subscription opens with `onListen` and ends with `onCancel`. */
export interface NativeStreamHandler {
  onListen(args: CodecValue, events: NativeEvents): void;
  onCancel(args: CodecValue): void;
}

/** Serves one binary channel; the reply's bytes, or null for none. */
export type NativeMessageHandler = (
  bytes: Uint8Array,
) => Uint8Array | null | Promise<Uint8Array | null>;

/** The native side: handlers by channel name, registered by the phone's native features. */
export class AndroidNativeChannels {
  readonly #methods = new Map<string, NativeMethodHandler>();
  readonly #messages = new Map<string, NativeMessageHandler>();
  readonly #streams = new Map<string, NativeStreamHandler>();

  setMethodCallHandler(channel: string, handler: NativeMethodHandler): void {
    this.#methods.set(channel, handler);
  }

  setMessageHandler(channel: string, handler: NativeMessageHandler): void {
    this.#messages.set(channel, handler);
  }

  setStreamHandler(channel: string, handler: NativeStreamHandler): void {
    this.#streams.set(channel, handler);
  }

  methodHandler(channel: string): NativeMethodHandler | undefined {
    return this.#methods.get(channel);
  }

  messageHandler(channel: string): NativeMessageHandler | undefined {
    return this.#messages.get(channel);
  }

  streamHandler(channel: string): NativeStreamHandler | undefined {
    return this.#streams.get(channel);
  }
}
