import type { CDPSession, Page } from 'playwright-core';
// Not from desktop_app.ts: this module also runs outside the test runner.
import { eventually } from '../test_support/eventually.ts';

/**
 * The shell page seen and touched over a DevTools session of the test's own. Playwright takes a
 * crash of any of a page's renderers for a crash of the page and serves nothing of it after
 * that; the phone's screen lives on in its own renderer, and this still reaches it.
 */
export interface ShellProbe {
  /** The value of `expression` in the shell's page. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `expression` holds in the shell's page. */
  waitFor(expression: string, what: string, timeoutMs?: number): Promise<void>;
  /** Makes the page shown the first of the history, so back on it asks whether to leave. */
  forgetHistory(): Promise<void>;
  /**
   * Presses and releases the mouse at (x, y) of the window, not waiting for the release to be
   * handled (a page that starts a busy loop from it answers only at the loop's end).
   */
  tapAt(x: number, y: number): Promise<void>;
  /** Taps, as the user's mouse does, the middle of the button named `name`. */
  tap(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function shellProbe(page: Page): Promise<ShellProbe> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const result = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.exceptionDetails) {
      throw new Error(`${expression}: ${result.exceptionDetails.exception?.description}`);
    }
    return result.result.value as T;
  };
  return {
    evaluate,
    waitFor: (expression, what, timeoutMs) =>
      eventually(() => evaluate<boolean>(`Boolean(${expression})`), what, timeoutMs),
    async forgetHistory() {
      await cdp.send('Page.resetNavigationHistory');
    },
    async tap(name) {
      // Where the button is once the screen has settled (its pictures loaded, nothing over it).
      const find = `(() => {
        if (![...document.images].every((image) => image.complete)) return null;
        const button = [...document.querySelectorAll('button')].find(
          (b) => (b.getAttribute('aria-label') || b.textContent || '').trim() === ${JSON.stringify(name)});
        if (!button) return null;
        const r = button.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        return button.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
      })()`;
      let box: { x: number; y: number } | null = null;
      await eventually(async () => {
        box = await evaluate<{ x: number; y: number } | null>(find);
        return box !== null;
      }, `the button ${name}`);
      const { x, y } = box as unknown as { x: number; y: number };
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
    },
    async tapAt(x, y) {
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x,
        y,
        button: 'left',
        clickCount: 1,
      });
      // Not waited for: the answer can wait on a busy page's renderer; the tap is given either way.
      cdp
        .send('Input.dispatchMouseEvent', {
          type: 'mouseReleased',
          x,
          y,
          button: 'left',
          clickCount: 1,
        })
        .then(undefined, () => {});
    },
    async close() {
      // A session whose page has closed is detached already.
      await cdp.detach().catch(() => {});
    },
  };
}
