import { installProcessHandlers } from './host_process.ts';
import { DesktopDebugLog } from './log.ts';
import { DesktopRuntime } from './runtime.ts';

/**
 * Why the app ended: its own word, its window closed, `close()`, or the phone's screen was lost
 * (the shell's renderer or the browser died; `failure` says which).
 */
export type DesktopExitReason = 'app' | 'window' | 'closed' | 'crashed';

export interface HostLifeOptions {
  /** Debug-log lines also go to standard error (default true). */
  readonly echoLog?: boolean;
  /** How many of the latest debug-log lines stay in memory (default a few hundred). */
  readonly keptLogLines?: number;
  /** Process-wide handlers that turn stray failures into runtime reports (default true). */
  readonly processHandlers?: boolean;
}

/**
 * The running host's log, runtime and one way to end. Each part, as it is made, adds what ends
 * it; at the end they run the last-made first, each on its own (a failure is reported and the
 * others still run). A part made once the end has begun is ended at once.
 */
export class HostLife {
  readonly log: DesktopDebugLog;
  readonly runtime: DesktopRuntime;
  readonly report = (error: unknown) => this.runtime.reportUnhandled(error);
  readonly exited: Promise<DesktopExitReason>;
  failure: string | undefined;
  readonly #closers: (() => unknown)[] = [];
  #ending: Promise<void> | undefined;
  #windowClosing = false;
  #resolveExit: (reason: DesktopExitReason) => void = () => {};

  constructor(options: HostLifeOptions) {
    this.log = new DesktopDebugLog(options.echoLog ?? true, options.keptLogLines);
    this.runtime = new DesktopRuntime(this.log);
    this.exited = new Promise<DesktopExitReason>((resolve) => {
      this.#resolveExit = resolve;
    });
    if (options.processHandlers !== false) this.onEnd(installProcessHandlers(this.report));
  }

  /** Whether the end has begun. */
  get ending(): boolean {
    return this.#ending !== undefined;
  }

  /** Adds what ends a part just made (see the class). */
  onEnd(close: () => unknown): void {
    if (this.#ending !== undefined) {
      this.#run(close).then(undefined, this.report);
      return;
    }
    this.#closers.push(close);
  }

  /** Ends every part, then settles `exited` with `reason`; later calls wait for the first. */
  finish(reason: DesktopExitReason, why?: string): Promise<void> {
    this.#ending ??= this.#end(reason, why);
    return this.#ending;
  }

  /** The user is closing the window: the browser's end that follows is no failure. */
  windowClosing(): void {
    this.#windowClosing = true;
  }

  /**
   * The phone's screen is gone (`why`): the app ends 'crashed', or 'window' when the user was
   * closing it (the browser quits with its last window).
   */
  lost(why: string): void {
    const ended = this.#windowClosing ? this.finish('window') : this.finish('crashed', why);
    ended.then(undefined, this.report);
  }

  async #end(reason: DesktopExitReason, why: string | undefined): Promise<void> {
    this.failure = why;
    // Whatever fails from here on fails because the parts are going: kept, not written.
    this.runtime.windowClosed();
    for (let close = this.#closers.pop(); close; close = this.#closers.pop()) {
      await this.#run(close);
    }
    this.#resolveExit(reason);
  }

  async #run(close: () => unknown): Promise<void> {
    try {
      await close();
    } catch (error) {
      this.report(error);
    }
  }
}
