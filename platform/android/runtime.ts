import type { DebugLog } from '../log.ts';
import { type Runtime, unhandledLine } from '../runtime.ts';

/**
 * The runtime of the phone: the app, its ports and the platform's callbacks all run on the main
 * thread's looper (the platform calls the web view's clients, the listeners and the media
 * session there). A failure nothing caught is one line of the debug log.
 */
export class AndroidRuntime implements Runtime {
  constructor(private readonly log: DebugLog) {}

  reportUnhandled(error: unknown): void {
    this.log.write(unhandledLine(error));
  }
}

/** Runs `task` on a later turn of the main looper. */
export function postToMainLooper(task: () => void): void {
  new android.os.Handler(android.os.Looper.getMainLooper()).post(
    new java.lang.Runnable({ run: task }),
  );
}
