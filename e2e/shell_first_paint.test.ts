import { describe, expect } from 'vitest';
import { launchHeadlessChromium } from '../platform/desktop/chromium/browser.ts';
import { buildShellFiles } from '../platform/desktop/shell_server/shell_page.ts';
import { e2eTest } from './fixtures.ts';
import { decodePng } from './png.ts';

/** The shell page before anything of its own has loaded: the window is the phone's dark. */

// A plain Chromium of the file's own: the page is set by the test, from no station.
// biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from its first parameter
const it = e2eTest.extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
  const browser = await launchHeadlessChromium({ shellOrigin: 'https://app-shell.example' });
  onCleanup(() => browser.close());
  return browser;
});

describe("the shell page's first paint", () => {
  it('is dark before its style sheet and script arrive', async ({ browser }) => {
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
