/** Makes a failure of `promise` no unhandled one when nobody waits for it. */
export function muted(promise: Promise<unknown>): void {
  promise.then(undefined, () => {});
}

/** A value to come, settled from outside; a failure nobody waits for is no unhandled one. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  #resolve: (value: T) => void = () => {};
  #reject: (error: unknown) => void = () => {};
  #settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    muted(this.promise);
  }

  get settled(): boolean {
    return this.#settled;
  }

  resolve(value: T): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve(value);
  }

  reject(error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(error);
  }
}

interface Held {
  readonly run: () => void;
  readonly fail: (error: unknown) => void;
}

/**
 * Work for a page that is still loading: held until the page is in, then started in the order it
 * came, in one go (so nothing started later overtakes it); started at once afterwards. When the
 * page cannot load, held and later work fails with the reason.
 */
export class HeldUntilLoaded {
  readonly #loaded = new Deferred();
  #state: 'loading' | 'in' | 'failed' = 'loading';
  #failure: unknown;
  readonly #held: Held[] = [];

  /** Settles when the page is in, or fails when it cannot load. */
  get settled(): Promise<void> {
    return this.#loaded.promise;
  }

  /** `work` started now when the page is in, else once it is. */
  when<T>(work: () => Promise<T>): Promise<T> {
    if (this.#state === 'in') return work();
    if (this.#state === 'failed') return Promise.reject(this.#failure);
    return new Promise<T>((resolve, reject) => {
      this.#held.push({
        run: () => {
          try {
            work().then(resolve, reject);
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
    });
  }

  /** The page is in: the held work starts, in order. */
  succeed(): void {
    if (this.#state !== 'loading') return;
    this.#state = 'in';
    for (const held of this.#held.splice(0)) held.run();
    this.#loaded.resolve();
  }

  /** The page cannot load: the held work fails with `error`. */
  fail(error: unknown): void {
    if (this.#state !== 'loading') return;
    this.#state = 'failed';
    this.#failure = error;
    for (const held of this.#held.splice(0)) held.fail(error);
    this.#loaded.reject(error);
  }
}
