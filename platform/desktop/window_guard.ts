import type { Download, Page } from 'playwright-core';

/** What becomes of what the web view's pages ask of the window. */
export interface WindowGuardHandlers {
  /** A window opened from the web view by the user's touch: its address, for the web view. */
  readonly openInPlace: (url: string) => Promise<void>;
  /** A download was refused (nothing is written). */
  readonly downloadRefused?: (url: string) => void;
}

/** How long a blank window opened by a touch may take to get an address of its own. */
const blankWindowMs = 2000;
/** Longer addresses are cut in the download line (a data: address can be megabytes). */
const shownAddressLength = 200;

function shown(url: string): string {
  return url.length > shownAddressLength ? `${url.slice(0, shownAddressLength)}…` : url;
}

/** The debug-log line for a refused download. */
export function downloadRefusedLine(url: string): string {
  return `Download refused: ${shown(url)}`;
}

/**
 * Keeps the phone's window the only one, as a phone's web view without multiple windows does:
 * a window the shell's page opened (a web view's page, after a touch: Chromium's popup blocker
 * stops the others) is closed at once and its address handed to the web view; any other window
 * (opened by such a window, or by anything else) is closed at once. Downloads of any of them are
 * refused by the browser context; each is told once.
 */
export function guardWindows(shell: Page, handlers: WindowGuardHandlers): void {
  const watchDownloads = (page: Page) => {
    page.on('download', (download: Download) => {
      handlers.downloadRefused?.(download.url());
    });
  };
  watchDownloads(shell);
  shell.context().on('page', (page) => {
    if (page === shell) return;
    watchDownloads(page);
    takeOver(shell, page, handlers).then(undefined, () => {});
  });
}

async function takeOver(shell: Page, page: Page, handlers: WindowGuardHandlers): Promise<void> {
  const opener = await page.opener().catch(() => null);
  if (opener !== shell) {
    await page.close();
    return;
  }
  let url = page.url();
  if (url === 'about:blank' || url === '') {
    await page
      .waitForURL((address) => address.href !== 'about:blank', {
        waitUntil: 'commit',
        timeout: blankWindowMs,
      })
      .catch(() => {});
    url = page.url();
  }
  await page.close().catch(() => {});
  if (url && url !== 'about:blank') await handlers.openInPlace(url);
}
