import type { DebugLog } from '../log.ts';
import { type Runtime, unhandledLine } from '../runtime.ts';

/** Reports each failure nothing caught as one debug-log line, and keeps it. */
export class DesktopRuntime implements Runtime {
  readonly reports: unknown[] = [];
  #ended = false;

  constructor(private readonly log: DebugLog) {}

  /**
   * The app's window has closed: operations still under way then fail only because the browser
   * went away, so their failures are kept but no longer written to the log.
   */
  windowClosed(): void {
    this.#ended = true;
  }

  reportUnhandled(error: unknown): void {
    this.reports.push(error);
    if (this.#ended) return;
    // A failure's description may span lines (stack traces, server texts); the report is one.
    this.log.write(unhandledLine(error).replace(/\s*[\r\n]+\s*/g, ' '));
  }
}
