import {
  type CodecValue,
  type EventSink,
  NativeCallError,
  noMethodHandler,
  type PlatformChannels,
} from '../channels.ts';
import { PlatformError } from '../errors.ts';
import { carried } from './codec_copy.ts';
import {
  AndroidNativeChannels,
  ChannelError,
  type NativeEventSink,
  notImplemented,
  type StreamHandler,
} from './native_channels.ts';

/**
 * The phone's platform channels. The native side is TypeScript in the same runtime (the radio
 * player drives the media session from here), so nothing crosses a process; values are still
 * copied both ways and checked as the standard codec would, so the app and the native side never
 * share an object, and events arrive a moment after they are sent, in order, never inside the
 * call that caused them.
 */

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a task after the current one, as a message posted to the main looper would. */
export type PostTask = (task: () => void) => void;

const postLater: PostTask = (task) => {
  globalThis.setTimeout(task, 0);
};

/** One open subscription: its events go out while it is active. */
interface Subscription {
  active: boolean;
  readonly sink: EventSink;
  readonly handler: StreamHandler;
  readonly args: CodecValue;
}

/** The app's side of the phone's channels, over the native side `native` in this runtime. */
export class AndroidPlatformChannels implements PlatformChannels {
  readonly native = new AndroidNativeChannels();
  readonly #subscriptions = new Map<string, Subscription>();

  constructor(private readonly post: PostTask = postLater) {}

  async invokeMethod(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const handler = this.native.methodHandler(channel);
    if (!handler) throw noMethodHandler(channel, method);
    const sent = this.#carry('invokeMethod', channel, method, args);
    let reply: CodecValue | typeof notImplemented;
    try {
      reply = await handler({ method, args: sent });
    } catch (error) {
      throw answered('invokeMethod', channel, method, error);
    }
    if (reply === notImplemented) {
      throw new PlatformError(
        'unimplemented',
        'channels',
        'invokeMethod',
        `method ${method} is not implemented on channel ${channel}`,
      );
    }
    try {
      return carried(reply);
    } catch (error) {
      throw new NativeCallError('invokeMethod', channel, method, 'bad_reply', describe(error));
    }
  }

  async listen(channel: string, args: CodecValue, sink: EventSink): Promise<void> {
    const handler = this.native.streamHandler(channel);
    if (!handler) {
      throw new PlatformError(
        'unimplemented',
        'channels',
        'listen',
        `no stream handler for method listen on channel ${channel}`,
      );
    }
    const sent = this.#carry('listen', channel, 'listen', args);
    // A second subscription ends the first before the new one opens.
    this.#close(channel);
    const subscription: Subscription = { active: true, sink, handler, args: sent };
    this.#subscriptions.set(channel, subscription);
    const deliver = (event: (to: EventSink) => void) => {
      if (!subscription.active) return;
      this.post(() => {
        if (this.#subscriptions.get(channel) === subscription) event(sink);
      });
    };
    const events: NativeEventSink = {
      success: (value) => {
        let copy: CodecValue;
        try {
          copy = carried(value);
        } catch (error) {
          deliver((to) =>
            to.error(
              'bad_event',
              `an event on ${channel} could not be carried: ${describe(error)}`,
            ),
          );
          return;
        }
        deliver((to) => to.event(copy));
      },
      error: (code, message, details = null) => {
        const copy = carried(details);
        deliver((to) => to.error(code, message, copy));
      },
      endOfStream: () => {
        deliver((to) => {
          this.#subscriptions.delete(channel);
          to.endOfStream();
        });
        subscription.active = false;
      },
    };
    try {
      handler.onListen(sent, events);
    } catch (error) {
      subscription.active = false;
      this.#subscriptions.delete(channel);
      throw answered('listen', channel, 'listen', error);
    }
  }

  async cancel(channel: string): Promise<void> {
    if (!this.native.streamHandler(channel)) {
      throw new PlatformError(
        'unimplemented',
        'channels',
        'cancel',
        `no stream handler for method cancel on channel ${channel}`,
      );
    }
    if (!this.#close(channel)) {
      throw new NativeCallError('cancel', channel, 'cancel', 'error', 'No active stream to cancel');
    }
  }

  async send(channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const handler = this.native.messageHandler(channel);
    if (!handler) {
      throw new PlatformError(
        'unimplemented',
        'channels',
        'send',
        `no handler for binary messages on channel ${channel}`,
      );
    }
    // The handler gets its own copy, and the app its own copy of the reply.
    const reply = await handler(bytes.slice());
    return reply === null ? null : reply.slice();
  }

  #carry(
    operation: 'invokeMethod' | 'listen',
    channel: string,
    method: string,
    args: CodecValue,
  ): CodecValue {
    try {
      return carried(args, 0, 'the arguments');
    } catch (error) {
      throw new PlatformError(
        'failed',
        'channels',
        operation,
        `${method} on ${channel}: ${describe(error)}`,
      );
    }
  }

  /** Ends the subscription of `channel`, telling its handler; false when there was none. */
  #close(channel: string): boolean {
    const subscription = this.#subscriptions.get(channel);
    if (!subscription) return false;
    this.#subscriptions.delete(channel);
    const wasActive = subscription.active;
    subscription.active = false;
    if (wasActive) subscription.handler.onCancel(subscription.args);
    return true;
  }
}

/** The app's error for a native handler's failure, as every host makes it. */
function answered(
  operation: 'invokeMethod' | 'listen',
  channel: string,
  method: string,
  error: unknown,
): NativeCallError {
  if (error instanceof ChannelError) {
    return new NativeCallError(
      operation,
      channel,
      method,
      error.code,
      error.message,
      error.details,
    );
  }
  return new NativeCallError(operation, channel, method, 'error', describe(error));
}
