import type { DebugLog } from '../log.ts';

type LineListener = (line: string) => void;

/** The debug log of the computer: each line to standard error as written, and kept in order. */
export class DesktopDebugLog implements DebugLog {
  readonly lines: string[] = [];
  readonly #listeners = new Set<LineListener>();

  /** `echo` false keeps the lines in memory only (the end-to-end tests read them there). */
  constructor(private readonly echo: boolean = true) {}

  write(line: string): void {
    this.lines.push(line);
    if (this.echo) process.stderr.write(`${line}\n`);
    for (const listener of [...this.#listeners]) listener(line);
  }

  /** Calls `listener` with every line written from now on; returns the detach function. */
  onLine(listener: LineListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The first line, already written or still to come, that `matches` accepts. Fails after
   * `timeoutMs` naming what it waited for.
   */
  waitForLine(matches: (line: string) => boolean, timeoutMs = 15_000, from = 0): Promise<string> {
    const found = this.lines.slice(from).find(matches);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        detach();
        reject(
          new Error(
            `no such debug-log line within ${timeoutMs} ms; lines: ${this.lines.join(' ⏎ ')}`,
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
