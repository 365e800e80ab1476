import type { CodecValue } from './channels.ts';

// What a host's native side is made of, on every host: the handlers its native features register
// by channel name, and how they answer. Each host's native side (the desktop's in Node, the
// phone's in the same runtime as the app) serves the channels with handlers of these shapes.

/** An error reply of a native handler: a code, a message and optional details. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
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

/** Serves the method calls of one channel: a reply value, `notImplemented`, or a ChannelError. */
export type MethodHandler = (
  call: NativeMethodCall,
) => CodecValue | typeof notImplemented | Promise<CodecValue | typeof notImplemented>;

/** Where a native event stream writes while the app is subscribed. */
export interface NativeEventSink {
  success(value: CodecValue): void;
  error(code: string, message: string, details?: CodecValue): void;
  endOfStream(): void;
}

/** Serves one event channel: the subscription opens with `onListen` and ends with `onCancel`. */
export interface StreamHandler {
  onListen(args: CodecValue, events: NativeEventSink): void;
  onCancel(args: CodecValue): void;
}

/** Serves one binary channel; the reply's bytes, or null for none. */
export type MessageHandler = (bytes: Uint8Array) => Uint8Array | null | Promise<Uint8Array | null>;

/** Where a host's native features register their handlers, by channel name. */
export interface NativeHandlerRegistry {
  setMethodCallHandler(channel: string, handler: MethodHandler): void;
  setMessageHandler(channel: string, handler: MessageHandler): void;
  setStreamHandler(channel: string, handler: StreamHandler): void;
}
