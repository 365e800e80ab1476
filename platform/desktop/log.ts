import type { DebugLog } from '../log.ts';

type LineListener = (line: string) => void;

/** How many of the latest lines the app keeps in memory by default; the terminal gets them all. */
export const keptLinesByDefault = 500;

/**
 * The debug log of the computer: each line to standard error as written, and the latest `keep`
 * lines in memory, in order, with a count of the older ones let go.
 */
export class DesktopDebugLog implements DebugLog {
  #lines: string[] = [];
  #dropped = 0;
  readonly #listeners = new Set<LineListener>();

  /**
   * `echo` false keeps the lines in memory only (the end-to-end tests read them there). `keep`
   * bounds what stays in memory: a day of page loads must not grow the app without end.
   */
  constructor(
    private readonly echo: boolean = true,
    private readonly keep: number = keptLinesByDefault,
  ) {}

  /** The lines kept, oldest first: every line written when nothing was let go yet. */
  get lines(): readonly string[] {
    return this.#lines;
  }

  /** How many lines were ever written: a mark for `waitForLine`'s `from`. */
  get written(): number {
    return this.#dropped + this.#lines.length;
  }

  /** How many of the oldest lines are no longer kept. */
  get dropped(): number {
    return this.#dropped;
  }

  write(line: string): void {
    this.#lines.push(line);
    // Let the oldest go in batches, so that each write stays cheap.
    if (this.#lines.length > this.keep * 2 || (this.keep === 0 && this.#lines.length > 0)) {
      const excess = this.#lines.length - this.keep;
      this.#lines = this.#lines.slice(excess);
      this.#dropped += excess;
    }
    if (this.echo) process.stderr.write(`${line}\n`);
    for (const listener of [...this.#listeners]) listener(line);
  }

  /** Calls `listener` with every line written from now on; returns the detach function. */
  onLine(listener: LineListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The first line, already written (and still kept) or still to come, that `matches` accepts,
   * from the line numbered `from` on (a count of lines written, see `written`). Fails after
   * `timeoutMs` naming what it waited for.
   */
  waitForLine(matches: (line: string) => boolean, timeoutMs = 15_000, from = 0): Promise<string> {
    const found = this.#lines.slice(Math.max(0, from - this.#dropped)).find(matches);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        detach();
        reject(
          new Error(
            `no such debug-log line within ${timeoutMs} ms; the last lines: ${this.#lines.slice(-20).join(' ⏎ ')}`,
          ),
        );
      }, timeoutMs);
      const detach = this.onLine((line) => {
        if (!matches(line)) return;
        clearTimeout(timer);
        detach();
        resolve(line);
      });
    });
  }
}
