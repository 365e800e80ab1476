import { mkdirSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Locator } from 'playwright-core';
import { vi } from 'vitest';
import type { DesktopApp, DesktopAppOptions } from '../platform/desktop/host.ts';

/** Where the tests' screenshots go, for people to look at (kept out of git). */
export const testResults = new URL('../test-results/', import.meta.url).pathname;

export function screenshotPath(name: string): string {
  mkdirSync(testResults, { recursive: true });
  return join(testResults, name);
}

/** A fresh folder for a test file's own demo certificate. */
export function certificateFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'station-e2e-cert-'));
}

/** A headless Chromium for one test file, trusting the file's certificate. */
export async function sharedChromium(spkiPin: string): Promise<Browser> {
  const { launchHeadlessChromium } = await import('../platform/desktop/browser.ts');
  return launchHeadlessChromium({ spkiPins: [spkiPin], hostMapped: true });
}

/**
 * Starts the app on the desktop platform with new modules (fresh app globals and services),
 * headless in the shared browser, the debug log kept in memory only.
 */
export async function freshDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  vi.resetModules();
  const { startDesktopApp } = await import('../platform/desktop/host.ts');
  return startDesktopApp({ headless: true, echoLog: false, processHandlers: false, ...options });
}

/** Waits until `check` holds, polling; fails with `what` after the timeout. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The error overlay's panel in the shell, if it is drawn. */
export function overlay(app: DesktopApp): Locator {
  return app.page.locator('.w-panel.w-absorbs-touches');
}

/** The web view's frame, waiting for the page at `url` to have loaded in it. */
export async function webViewAt(app: DesktopApp, url: string): Promise<Frame> {
  const frame = await app.webViewFrame();
  await eventually(() => frame.url() === url, `the web view to show ${url}`);
  await frame.waitForLoadState('load');
  return frame;
}
