import type { DebugLog } from '../log.ts';
import { type Runtime, unhandledLine } from '../runtime.ts';

/** How many of the latest unhandled failures the app keeps by default. */
export const keptReportsByDefault = 100;

/**
 * Reports each failure nothing caught as one debug-log line, and keeps the latest `keep` of them
 * with a count of the older ones (each holds its call site: kept forever they grow the app).
 */
export class DesktopRuntime implements Runtime {
  #reports: unknown[] = [];
  #dropped = 0;
  #ended = false;

  constructor(
    private readonly log: DebugLog,
    private readonly keep: number = keptReportsByDefault,
  ) {}

  /** The failures kept, oldest first. */
  get reports(): readonly unknown[] {
    return this.#reports;
  }

  /** How many failures were reported in all, kept or not. */
  get reported(): number {
    return this.#dropped + this.#reports.length;
  }

  /**
   * The app's window has closed: operations still under way then fail only because the browser
   * went away, so their failures are kept but no longer written to the log.
   */
  windowClosed(): void {
    this.#ended = true;
  }

  reportUnhandled(error: unknown): void {
    this.#reports.push(error);
    if (this.#reports.length > this.keep) {
      const excess = this.#reports.length - this.keep;
      this.#reports = this.#reports.slice(excess);
      this.#dropped += excess;
    }
    if (this.#ended) return;
    // A failure's description may span lines (stack traces, server texts); the report is one.
    this.log.write(unhandledLine(error).replace(/\s*[\r\n]+\s*/g, ' '));
  }
}
