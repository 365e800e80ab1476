import { describeError } from './errors.ts';
import { service, serviceKey } from './registry.ts';

/** The runtime's report of failures that nothing caught. */
export interface Runtime {
  /** Reports one unhandled failure; implementations write it as one debug-log line. */
  reportUnhandled(error: unknown): void;
}

/** The registry's key of the runtime service. */
export const runtimeService = serviceKey<Runtime>('runtime');

/** The debug-log line for an unhandled failure. */
export function unhandledLine(error: unknown): string {
  return `Unhandled error: ${describeError(error)}`;
}

/**
 * Starts an operation that nobody waits for. If it fails, the failure goes to the runtime's
 * report of unhandled errors and the app goes on.
 */
export function unawaited(operation: PromiseLike<unknown>): void {
  Promise.resolve(operation).then(undefined, reportUnhandled);
}

/** Hands a failure to the runtime's report of unhandled errors. */
export function reportUnhandled(error: unknown): void {
  service(runtimeService).reportUnhandled(error);
}

/**
 * Runs a callback of the app on behalf of the platform (an event, a message, a press). A throw,
 * or a rejection of the promise it returns, becomes an unhandled-error report, never a crash.
 */
export function dispatch(callback: () => unknown): void {
  try {
    const result = callback();
    if (isThenable(result)) unawaited(result);
  } catch (error) {
    reportUnhandled(error);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Completes after `ms` milliseconds (the event loop's timer; tests drive it with fake time). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });
}
