import type { CDPSession, Page } from 'playwright-core';

/** The bench's own page-to-Node binding: the raw DevTools path, with nothing of the app. */
export const rawBinding = '__benchRaw';

/**
 * The bench's helpers in the web view's document (kept as text: they run in the page).
 * - `round(kind)`: takes the page's time, posts once (on the app's "tocar" channel, or on the
 *   raw binding) and resolves with the time until Node's echo came back.
 * - `watchIcons(name, scripts)`: watches the two play icons; calls the raw binding with "icons"
 *   once both show `name`, and with "all" once `scripts` writes of their name were seen. The
 *   icon component writes a changed name back once itself (it reflects the property), so two
 *   of the records, one per icon, are not the scripts'; `seen` counts the scripts' writes until
 *   the next watch.
 */
const helpers = `window.__bench ??= (() => {
  const bench = {
    echo() {},
    observer: undefined,
    seen: 0,
    round(kind) {
      return new Promise((resolve) => {
        bench.echo = () => {
          bench.echo = () => {};
          resolve(performance.now() - start);
        };
        const start = performance.now();
        if (kind === 'app') window.tocar.postMessage('true');
        else window.${rawBinding}('echo');
      });
    },
    watchIcons(name, scripts) {
      bench.observer?.disconnect();
      const icons = [
        document.querySelector('#actPlay ion-icon'),
        document.querySelector('.fixControl ion-icon'),
      ];
      let records = 0;
      bench.seen = 0;
      let both = false;
      let all = false;
      const observer = new MutationObserver((list) => {
        records += list.length;
        bench.seen = Math.max(0, records - icons.length);
        if (!both && icons.every((icon) => icon.getAttribute('name') === name)) {
          both = true;
          window.${rawBinding}('icons');
        }
        if (!all && records >= scripts + icons.length) {
          all = true;
          window.${rawBinding}('all');
        }
      });
      for (const icon of icons) observer.observe(icon, { attributes: true, attributeFilter: ['name'] });
      bench.observer = observer;
      return icons.map((icon) => icon.getAttribute('name'));
    },
  };
  return bench;
})(), true`;

/** Node's clock, in milliseconds. */
export const now = (): number => performance.now();

/**
 * The bench's own DevTools session on the shell page: the web view frame's current document (its
 * default realm, followed across loads), the raw binding, and raw script runs in the frame.
 */
export class PageProbe {
  readonly #cdp: CDPSession;
  readonly #frameId: string;
  #contextId: number | undefined;
  #installedIn: number | undefined;
  readonly #waiters = new Map<string, ((at: number) => void)[]>();

  private constructor(cdp: CDPSession, frameId: string) {
    this.#cdp = cdp;
    this.#frameId = frameId;
  }

  static async attach(page: Page, frameId: string): Promise<PageProbe> {
    const cdp = await page.context().newCDPSession(page);
    const probe = new PageProbe(cdp, frameId);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId === frameId && aux.isDefault === true) probe.#contextId = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (probe.#contextId === executionContextId) probe.#contextId = undefined;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      const at = now();
      if (name !== rawBinding) return;
      const waiting = probe.#waiters.get(payload)?.shift();
      if (waiting) waiting(at);
      else if (payload === 'echo') probe.echo();
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: rawBinding });
    return probe;
  }

  /** The DevTools session (for what the probe does not wrap). */
  get cdp(): CDPSession {
    return this.#cdp;
  }

  async #context(): Promise<number> {
    const end = Date.now() + 15_000;
    while (this.#contextId === undefined) {
      if (Date.now() > end) throw new Error(`the web view frame ${this.#frameId} has no document`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.#contextId;
  }

  /** Runs `expression` in the frame's document (helpers installed first) and gives its value. */
  async evaluate(expression: string): Promise<unknown> {
    const contextId = await this.#context();
    if (this.#installedIn !== contextId) {
      await this.#run(helpers, contextId);
      this.#installedIn = contextId;
    }
    return this.#run(expression, contextId);
  }

  async #run(expression: string, contextId: number): Promise<unknown> {
    const result = await this.#cdp.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return result.result.value;
  }

  /** Sends a bare script to the frame's document without waiting for its end. */
  runBare(expression: string): void {
    const contextId = this.#contextId;
    if (contextId === undefined) throw new Error('the web view frame has no document');
    this.#cdp
      .send('Runtime.evaluate', { expression, contextId, returnByValue: true })
      .then(undefined, (error: unknown) =>
        process.stderr.write(`bench: a bare script failed: ${String(error)}\n`),
      );
  }

  /** Ends the page's pending `round`: the same raw way back for every kind of round. */
  echo(): void {
    this.runBare('__bench.echo()');
  }

  /** Node's time at the next raw binding call with `payload`. */
  next(payload: string, timeoutMs = 15_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const list = this.#waiters.get(payload) ?? [];
        this.#waiters.set(
          payload,
          list.filter((entry) => entry !== settle),
        );
        reject(new Error(`the page did not call back with "${payload}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const settle = (at: number) => {
        clearTimeout(timer);
        resolve(at);
      };
      const list = this.#waiters.get(payload) ?? [];
      list.push(settle);
      this.#waiters.set(payload, list);
    });
  }

  async detach(): Promise<void> {
    await this.#cdp.detach().catch(() => {});
  }
}
