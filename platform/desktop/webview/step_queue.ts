/**
 * How the web view's queue goes on past a step:
 * - 'sent': once the step's commands are on their way. Every command goes over the shell's one
 *   DevTools connection (a web view renderer's through it), and a session handles its commands
 *   in the order they came, so the next step need not wait for this one's answer.
 * - 'setting': as 'sent', for what holds for the frame's next pages (its sandbox, the channels'
 *   scripts, the user agent).
 * - 'navigation': as 'sent', but sent only once every earlier setting has been answered. A
 *   navigation is handled by the browser itself, while the settings are applied by the
 *   renderers: their answers show them in force before the new page's first script.
 * - 'held': sent once every earlier setting has been answered, and the queue goes on only once
 *   it is done (steps that read an answer before they send more, or must not be run between).
 * A script's answer is never waited for: a page may keep it from ever coming.
 */
export type Pace = 'sent' | 'setting' | 'navigation' | 'held';

const nothing = () => undefined;

/** The web view's requests to the engine, each sent in the order made (see `Pace`). */
export class StepQueue {
  /** Settles when the next step may be sent. */
  #queue: Promise<void>;
  /** Settles when every setting so far has been answered. */
  #configured: Promise<void>;

  /** A queue whose first step is `first`. */
  constructor(first: Promise<unknown>) {
    this.#queue = first.then(nothing, nothing);
    this.#configured = this.#queue;
  }

  /** Settles once the steps so far have been sent and every setting so far has been answered. */
  ready(): Promise<void> {
    return this.#queue.then(() => this.#configured);
  }

  /**
   * Puts `step` in the queue (see `Pace`); it gives the step's answer. A step that is not 'held'
   * hands all its commands to their sessions before its first wait. With `needs`, the step is
   * sent only once that has settled too (what the step's commands are made of), and so are the
   * steps after it.
   */
  enqueue<T>(step: () => Promise<T>, pace: Pace = 'sent', needs?: Promise<unknown>): Promise<T> {
    const configured = this.#configured;
    const queued =
      needs === undefined ? this.#queue : this.#queue.then(() => needs.then(nothing, nothing));
    const due = pace === 'sent' || pace === 'setting' ? queued : queued.then(() => configured);
    let answer: Promise<T> = Promise.resolve() as Promise<T>;
    const sent = due.then(() => {
      answer = step();
    });
    const run = sent.then(() => answer);
    const settled = run.then(nothing, nothing);
    this.#queue = pace === 'held' ? settled : sent;
    if (pace === 'setting') this.#configured = Promise.all([configured, settled]).then(nothing);
    return run;
  }
}
