import type { DebugLog } from '../log.ts';
import { type Runtime, unhandledLine } from '../runtime.ts';

/** Reports each failure nothing caught as one debug-log line, and keeps it. */
export class DesktopRuntime implements Runtime {
  readonly reports: unknown[] = [];

  constructor(private readonly log: DebugLog) {}

  reportUnhandled(error: unknown): void {
    this.reports.push(error);
    // A failure's description may span lines (stack traces, server texts); the report is one.
    this.log.write(unhandledLine(error).replace(/\s*[\r\n]+\s*/g, ' '));
  }
}
