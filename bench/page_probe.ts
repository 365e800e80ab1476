import type { CDPSession, Frame, Page } from 'playwright-core';

/** The bench's own page-to-Node binding: the raw DevTools path, with nothing of the app. */
export const rawBinding = '__benchRaw';

/**
 * The bench's helpers in the web view's document (kept as text: they run in the page). Times are
 * the renderer's clock (`performance.timeOrigin + performance.now()`).
 * - `round(kind)`: takes the page's time, posts once (on the app's "tocar" channel, or on the
 *   raw binding) and resolves with the time until Node's `echo()` came back.
 * - `watchIcons(name, scripts)`: watches the two play icons; `iconsAt` is the time both showed
 *   `name`, and the raw binding is called with "icons" then, and with "all" once `scripts`
 *   writes of their name were seen (at `allAt`). The icon component writes a changed name back once itself
 *   (it reflects the property), so two of the records, one per icon, are not the scripts';
 *   `seen` counts the scripts' writes until the next watch.
 */
const frameHelpers = `window.__bench ??= (() => {
  const now = () => performance.timeOrigin + performance.now();
  const bench = {
    echo() {},
    observer: undefined,
    seen: 0,
    iconsAt: 0,
    allAt: 0,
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
      bench.iconsAt = 0;
      bench.allAt = 0;
      const observer = new MutationObserver((list) => {
        const at = now();
        records += list.length;
        bench.seen = Math.max(0, records - icons.length);
        if (!bench.iconsAt && icons.every((icon) => icon.getAttribute('name') === name)) {
          bench.iconsAt = at;
          window.${rawBinding}('icons');
        }
        if (!bench.allAt && records >= scripts + icons.length) {
          bench.allAt = at;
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

/** A document the probe runs scripts in: its frame, its current realm, its helpers. */
class Realm {
  contextId: number | undefined;
  installedIn: number | undefined;
  constructor(
    readonly frameId: string,
    readonly helpers: string,
  ) {}
}

/**
 * The bench's own DevTools session on the web view's renderer (its pages run apart from the
 * shell's): the default realm of the web view's frame (followed across loads), the raw binding,
 * and raw script runs.
 */
export class PageProbe {
  readonly #cdp: CDPSession;
  readonly #frame: Realm;
  readonly #waiters = new Map<string, ((at: number) => void)[]>();
  readonly #handlers = new Map<string, () => void>();

  private constructor(cdp: CDPSession, frame: Realm) {
    this.#cdp = cdp;
    this.#frame = frame;
  }

  /** `webView` is the web view's frame, which has a renderer, and so a session, of its own. */
  static async attach(page: Page, webViewFrameId: string, webView: Frame): Promise<PageProbe> {
    const cdp = await page.context().newCDPSession(webView);
    const frame = new Realm(webViewFrameId, frameHelpers);
    const probe = new PageProbe(cdp, frame);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.isDefault !== true) return;
      if (aux.frameId === frame.frameId) frame.contextId = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (frame.contextId === executionContextId) frame.contextId = undefined;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      const at = now();
      if (name !== rawBinding) return;
      probe.#handlers.get(payload)?.();
      probe.#waiters.get(payload)?.shift()?.(at);
    });
    probe.on('echo', () => probe.echo());
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: rawBinding });
    return probe;
  }

  /** The DevTools session (for what the probe does not wrap). */
  get cdp(): CDPSession {
    return this.#cdp;
  }

  /** Runs `handler` as the raw binding is called with `payload`, in the same DevTools event. */
  on(payload: string, handler: () => void): void {
    this.#handlers.set(payload, handler);
  }

  async #context(realm: Realm): Promise<number> {
    const end = Date.now() + 15_000;
    while (realm.contextId === undefined) {
      if (Date.now() > end) throw new Error(`the frame ${realm.frameId} has no document`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return realm.contextId;
  }

  async #evaluate(realm: Realm, expression: string): Promise<unknown> {
    const contextId = await this.#context(realm);
    if (realm.installedIn !== contextId) {
      await this.#run(realm.helpers, contextId);
      realm.installedIn = contextId;
    }
    return this.#run(expression, contextId);
  }

  /** Runs `expression` in the web view's document (helpers installed first); gives its value. */
  evaluate(expression: string): Promise<unknown> {
    return this.#evaluate(this.#frame, expression);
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

  #runBare(realm: Realm, expression: string): void {
    const contextId = realm.contextId;
    if (contextId === undefined) throw new Error(`the frame ${realm.frameId} has no document`);
    this.#cdp
      .send('Runtime.evaluate', { expression, contextId, returnByValue: true })
      .then(undefined, (error: unknown) =>
        process.stderr.write(`bench: a bare script failed: ${String(error)}\n`),
      );
  }

  /** Sends a bare script to the web view's document without waiting for its end. */
  runBare(expression: string): void {
    this.#runBare(this.#frame, expression);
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
    // A session whose page has closed is detached already.
    await this.#cdp.detach().catch(() => {});
  }
}
