import { dispatch, reportUnhandled } from './runtime.ts';

/** What a listener of a stream is told. Only `onData` is required. */
export interface StreamHandlers<T> {
  /** A data event. */
  readonly onData: (value: T) => void;
  /** An error event; the stream goes on. Without it, the error is an unhandled failure. */
  readonly onError?: (error: unknown) => void;
  /** The end of the stream; nothing follows. */
  readonly onDone?: () => void;
}

/** One listener's attachment to a stream. */
export interface StreamSubscription {
  /** Detaches the listener; it gets nothing more. Cancelling twice does nothing. */
  cancel(): void;
}

/** Hooks of the source behind a broadcast stream. */
export interface BroadcastHooks {
  /** Runs when the first listener attaches (again after all had detached). */
  readonly onListen?: () => void;
  /** Runs when the last listener detaches. */
  readonly onCancel?: () => void;
}

/**
 * A stream with any number of listeners. A listener gets only the events that come after it
 * attached (nothing is replayed); error events do not end the stream; once it has ended, a new
 * listener is told at once that it is done.
 */
export interface BroadcastStream<T> {
  listen(
    onData: (value: T) => void,
    handlers?: Omit<StreamHandlers<T>, 'onData'>,
  ): StreamSubscription;
  /** A broadcast stream of `convert(value)`; a throw in `convert` becomes an error event. */
  map<U>(convert: (value: T) => U): BroadcastStream<U>;
  /** Number of listeners attached now. */
  readonly listenerCount: number;
}

/** The writing side of a broadcast stream. */
export class BroadcastController<T> {
  readonly #listeners = new Set<StreamHandlers<T>>();
  readonly #hooks: BroadcastHooks;
  #done = false;

  /** The stream that listeners attach to. */
  readonly stream: BroadcastStream<T>;

  constructor(hooks: BroadcastHooks = {}) {
    this.#hooks = hooks;
    const listeners = this.#listeners;
    const stream: BroadcastStream<T> = {
      listen: (onData, handlers = {}) => this.#attach({ ...handlers, onData }),
      map: (convert) => mapStream(stream, convert),
      get listenerCount() {
        return listeners.size;
      },
    };
    this.stream = stream;
  }

  get isClosed(): boolean {
    return this.#done;
  }

  /** Delivers a data event to every listener attached now. */
  add(value: T): void {
    if (this.#done) return;
    for (const listener of [...this.#listeners]) dispatch(() => listener.onData(value));
  }

  /**
   * Delivers an error event to every listener with an error handler. If any listener has none,
   * the error is reported as unhandled once: it is one failure, however many listeners lack a
   * handler for it.
   */
  addError(error: unknown): void {
    if (this.#done) return;
    let unhandled = false;
    for (const listener of [...this.#listeners]) {
      const { onError } = listener;
      if (onError) dispatch(() => onError(error));
      else unhandled = true;
    }
    if (unhandled) reportUnhandled(error);
  }

  /** Ends the stream for every listener. */
  close(): void {
    if (this.#done) return;
    this.#done = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) {
      const { onDone } = listener;
      if (onDone) dispatch(onDone);
    }
  }

  #attach(handlers: StreamHandlers<T>): StreamSubscription {
    if (this.#done) {
      const { onDone } = handlers;
      if (onDone) dispatch(onDone);
      return { cancel() {} };
    }
    // Each attachment is its own entry, even when the same functions attach twice.
    const entry = { ...handlers };
    this.#listeners.add(entry);
    if (this.#listeners.size === 1 && this.#hooks.onListen) dispatch(this.#hooks.onListen);
    return {
      cancel: () => {
        if (!this.#listeners.delete(entry)) return;
        if (this.#listeners.size === 0 && !this.#done && this.#hooks.onCancel) {
          dispatch(this.#hooks.onCancel);
        }
      },
    };
  }
}

function mapStream<T, U>(source: BroadcastStream<T>, convert: (value: T) => U): BroadcastStream<U> {
  let upstream: StreamSubscription | undefined;
  const mapped: BroadcastController<U> = new BroadcastController<U>({
    onListen: () => {
      upstream = source.listen(
        (value) => {
          let converted: U;
          try {
            converted = convert(value);
          } catch (error) {
            mapped.addError(error);
            return;
          }
          mapped.add(converted);
        },
        { onError: (error) => mapped.addError(error), onDone: () => mapped.close() },
      );
    },
    onCancel: () => {
      upstream?.cancel();
      upstream = undefined;
    },
  });
  return mapped.stream;
}
