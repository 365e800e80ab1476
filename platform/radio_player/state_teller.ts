type Timer = ReturnType<typeof setTimeout>;

/**
 * Tells the player's state to its listeners: each change once, and the same state again when
 * asked (for listeners that came with a new page). Asks in a burst share one telling: the first
 * tells at once, the others once at the end of a short moment, unless a change told it before.
 */
export class StateTeller {
  readonly #listeners = new Set<(state: boolean) => void>();
  readonly #againMs: number;
  #told: boolean | undefined;
  #lastTold = Number.NEGATIVE_INFINITY;
  #again: Timer | undefined;

  /** `againMs`: asks closer together than this share one telling. */
  constructor(againMs: number) {
    this.#againMs = againMs;
  }

  /** The state last told; false before any. */
  get state(): boolean {
    return this.#told === true;
  }

  /** Tells `listener` every state told from now on; returns its removal. */
  listen(listener: (state: boolean) => void): () => void {
    const entry = (state: boolean) => listener(state);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Tells `state` if it is a change; whether it was. */
  change(state: boolean): boolean {
    if (this.#told === state) return false;
    this.#send(state);
    return true;
  }

  /** Tells the current state again, at once or at the end of the moment since the last telling. */
  again(): void {
    if (this.#again !== undefined) return;
    const wait = this.#lastTold + this.#againMs - Date.now();
    if (wait <= 0) {
      this.#send(this.state);
      return;
    }
    this.#again = setTimeout(() => {
      this.#again = undefined;
      this.#send(this.state);
    }, wait);
  }

  /** Nothing more is told. */
  close(): void {
    if (this.#again !== undefined) clearTimeout(this.#again);
    this.#again = undefined;
    this.#listeners.clear();
  }

  #send(state: boolean): void {
    if (this.#again !== undefined) clearTimeout(this.#again);
    this.#again = undefined;
    this.#told = state;
    this.#lastTold = Date.now();
    for (const listener of [...this.#listeners]) listener(state);
  }
}
