import type { CDPSession, Frame } from 'playwright-core';
import { otherHost } from '../demo/hosts.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import type { ExitDialogSamples } from './protocol.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves in the shell once the exit dialog is on the screen (after its next frame). */
const dialogShown = `new Promise((resolve) => {
  const shown = () => document.querySelector('[role=dialog]') !== null;
  if (shown()) return resolve(true);
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(true));
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

const dialogGone = `new Promise((resolve) => {
  const check = () => document.querySelector('[role=dialog]') === null
    ? resolve(true) : requestAnimationFrame(check);
  check();
})`;

/** The shell's button named `name`, at its middle. */
const buttonAt = (name: string) => `(() => {
  const button = [...document.querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') || b.textContent || '').trim() === ${JSON.stringify(name)});
  if (!button) return null;
  const r = button.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;

async function evaluate<T>(shell: CDPSession, expression: string): Promise<T> {
  const result = await shell.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
  return result.result.value as T;
}

/** Presses the shell's button as the mouse does. */
async function press(shell: CDPSession, name: string): Promise<void> {
  const at = await evaluate<{ x: number; y: number } | null>(shell, buttonAt(name));
  if (!at) throw new Error(`the shell shows no button ${name}`);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await shell.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
  }
}

/** From the back button's press (Node's clock) to the exit dialog on the screen, then closed. */
async function backToDialog(shell: CDPSession): Promise<number> {
  const start = performance.now();
  await press(shell, 'Voltar');
  await evaluate(shell, dialogShown);
  const took = performance.now() - start;
  await press(shell, 'Cancelar');
  await evaluate(shell, dialogGone);
  return took;
}

/** A frame of another origin in the portal: where the advertisement's loop runs. */
async function advertisement(app: DesktopApp): Promise<Frame> {
  const controller = app.webviews.controllers[0];
  if (!controller) throw new Error('the app made no web view');
  const url = `https://${otherHost}/`;
  await controller.runJavaScriptReturningResult(`(() => {
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(url)};
    document.body.append(frame);
    return true;
  })()`);
  for (let tries = 0; tries < 600; tries++) {
    const frame = app.page.frames().find((f) => f.url().startsWith(url));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await sleep(25);
  }
  throw new Error('the advertisement frame never loaded');
}

/**
 * The back action to the exit dialog (the portal is the history's first page), with the pages
 * idle and while a frame of another origin inside the portal runs a busy loop of `loopMs`.
 */
export async function exitDialogSamples(
  app: DesktopApp,
  samples: number,
  loopMs: number,
): Promise<ExitDialogSamples> {
  const shell = await app.page.context().newCDPSession(app.page);
  try {
    await shell.send('Page.resetNavigationHistory');
    const ad = await advertisement(app);
    const idle: number[] = [];
    const busy: number[] = [];
    for (let i = 0; i < samples; i++) idle.push(await backToDialog(shell));
    for (let i = 0; i < samples; i++) {
      const loopEnds = performance.now() + loopMs;
      await ad.evaluate((ms) => {
        setTimeout(() => {
          const end = Date.now() + ms;
          while (Date.now() < end) {}
        }, 0);
      }, loopMs);
      await sleep(50);
      busy.push(await backToDialog(shell));
      await sleep(Math.max(0, loopEnds - performance.now()) + 100);
      await ad.evaluate(() => true);
    }
    return { idle, busy, loopMs };
  } finally {
    // A session whose page has closed is detached already.
    await shell.detach().catch(() => {});
  }
}
