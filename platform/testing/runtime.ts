import type { DebugLog } from '../log.ts';
import { type Runtime, unhandledLine } from '../runtime.ts';

/** Keeps the unhandled failures and writes each as one debug-log line. */
export class TestRuntime implements Runtime {
  readonly reports: unknown[] = [];

  constructor(private readonly log: DebugLog) {}

  reportUnhandled(error: unknown): void {
    this.reports.push(error);
    this.log.write(unhandledLine(error));
  }
}
