import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from '../platform/desktop/chromium/browser.ts';
import { buildShellFiles } from '../platform/desktop/shell_server/shell_page.ts';
import { decodePng } from './png.ts';

/** The shell page before anything of its own has loaded: the window is the phone's dark. */

let browser: Browser;

beforeAll(async () => {
  browser = await launchHeadlessChromium({ shellOrigin: 'https://app-shell.example' });
});

afterAll(async () => {
  await browser?.close();
});

describe("the shell page's first paint", () => {
  it('is dark before its style sheet and script arrive', async () => {
    const files = await buildShellFiles('Rádio Demo');
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    try {
      // Its style sheet and script never come.
      await page.route('**/*', (route) => route.abort());
      await page.setContent(files.html, { waitUntil: 'domcontentloaded' });
      const shot = decodePng(await page.screenshot());
      for (const [x, y] of [
        [10, 10],
        [206, 450],
        [400, 900],
      ] as const) {
        const [r = 255, g = 255, b = 255] = shot.pixel(x, y);
        expect({ x, y, light: Math.max(r, g, b) > 40 }).toStrictEqual({ x, y, light: false });
      }
    } finally {
      await page.close();
    }
  });
});
