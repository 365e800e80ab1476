import { describeError, PlatformError } from './errors.ts';
import { debugLog } from './log.ts';
import { service, serviceKey } from './registry.ts';
import { BroadcastController, type BroadcastStream } from './stream.ts';

/**
 * A value of the standard method codec. Booleans, numbers, texts, null, byte arrays, lists and
 * maps stay distinct both ways.
 */
export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly CodecValue[]
  | { readonly [key: string]: CodecValue };

/** Where the events of a native event stream go. */
export interface EventSink {
  event(value: CodecValue): void;
  /** An error event (the stream goes on). */
  error(code: string, message: string | null, details?: CodecValue): void;
  /** The native side ended the stream. */
  endOfStream(): void;
}

/** The native side of the named platform channels. */
export interface PlatformChannels {
  /**
   * A method call. An error reply of the native side fails it with a `NativeCallError` (the
   * native code, message and details); a channel the native side does not serve fails it with
   * the PlatformError of `noMethodHandler`.
   */
  invokeMethod(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  /**
   * Opens a native event stream with the subscription arguments. Completes once the native
   * side accepted; fails with a `NativeCallError` when it refused. Events then go to `sink`.
   */
  listen(channel: string, args: CodecValue, sink: EventSink): Promise<void>;
  /** Cancels the native event stream of `channel`. */
  cancel(channel: string): Promise<void>;
  /** A one-way binary message, the bytes unchanged; the native reply, if any, is given back. */
  send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null>;
}

/** The registry's key of the channels service. */
export const channelsService = serviceKey<PlatformChannels>('channels');

/**
 * The native side answered a call (or a subscription) with an error. The same native failure
 * makes the same error, and so the same log line, on every host.
 */
export class NativeCallError extends PlatformError {
  constructor(
    operation: 'invokeMethod' | 'listen' | 'cancel',
    /** The channel the call went to. */
    readonly channel: string,
    /** The method called ("listen" and "cancel" for a subscription). */
    readonly method: string,
    /** The native side's error code. */
    readonly nativeCode: string,
    /** The native side's message, if it gave one. */
    readonly nativeMessage: string | null,
    /** The native side's details, null when it gave none. */
    readonly details: CodecValue = null,
  ) {
    const words = nativeMessage ? `${nativeCode}: ${nativeMessage}` : nativeCode;
    super('failed', 'channels', operation, `${method} on ${channel} answered ${words}`);
  }
}

/** The failure of a method call on a channel that no native handler serves. */
export function noMethodHandler(channel: string, method: string): PlatformError {
  return new PlatformError(
    'unimplemented',
    'channels',
    'invokeMethod',
    `no handler for method ${method} on channel ${channel}`,
  );
}

function native(): PlatformChannels {
  return service(channelsService);
}

/** A named channel of method calls. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` with `args` and gives the native reply. */
  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    return native().invokeMethod(this.name, method, args);
  }
}

/** Raised on an event stream for an error event of the native side. */
export class PlatformStreamError extends Error {
  override readonly name = 'PlatformStreamError';
  constructor(
    readonly code: string,
    message: string | null,
    readonly details?: CodecValue,
  ) {
    super(message ?? code);
  }
}

/**
 * A named channel of native events. The native stream is opened when the first listener attaches
 * and cancelled when the last one detaches; a refusal is written to the debug log and the stream
 * then delivers nothing.
 */
export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(args: CodecValue = null): BroadcastStream<CodecValue> {
    const name = this.name;
    const controller: BroadcastController<CodecValue> = new BroadcastController<CodecValue>({
      onListen: () => {
        const sink: EventSink = {
          event: (value) => controller.add(value),
          error: (code, message, details) =>
            controller.addError(new PlatformStreamError(code, message, details)),
          endOfStream: () => controller.close(),
        };
        native()
          .listen(name, args, sink)
          .then(undefined, (error: unknown) => {
            debugLog(
              `Error while activating platform stream on channel ${name}: ${describeError(error)}`,
            );
          });
      },
      onCancel: () => {
        native()
          .cancel(name)
          .then(undefined, (error: unknown) => {
            debugLog(
              `Error while de-activating platform stream on channel ${name}: ${describeError(error)}`,
            );
          });
      },
    });
    return controller.stream;
  }
}

/** One-way binary messages on a named channel. */
export class BinaryChannel {
  constructor(readonly name: string) {}

  /** Sends the bytes unchanged as one message. */
  send(bytes: Uint8Array): Promise<Uint8Array | null> {
    return native().send(this.name, bytes);
  }
}
