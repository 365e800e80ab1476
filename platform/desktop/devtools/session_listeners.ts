export type Listener = (params: unknown) => void;

/**
 * The listeners of a DevTools session by event, as an emitter's `on`, `once` and `off` keep them;
 * `emit` calls those of the moment, in the order they came.
 */
export class SessionListeners {
  readonly #byEvent = new Map<string, Listener[]>();

  emit(event: string, params: unknown): void {
    // The lists are replaced, never changed: this one stays as it is while its listeners run.
    for (const listener of this.#byEvent.get(event) ?? []) listener(params);
  }

  on(event: string, listener: Listener): void {
    this.#byEvent.set(event, [...(this.#byEvent.get(event) ?? []), listener]);
  }

  once(event: string, listener: Listener): void {
    const once: Listener = (params) => {
      this.off(event, once);
      listener(params);
    };
    this.on(event, once);
  }

  off(event: string, listener: Listener): void {
    const listeners = this.#byEvent.get(event) ?? [];
    const index = listeners.indexOf(listener);
    if (index >= 0) this.#byEvent.set(event, listeners.toSpliced(index, 1));
  }
}
