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
 * Keeps the phone's window the only one the pages get, as a phone's web view without multiple
 * windows does: a window the shell's page opened (a web view's page, after a touch: Chromium's
 * popup blocker stops the others) is closed at once and its address handed to the web view; a
 * window such a window opens, at any depth, is closed at once. Downloads of any of them are
 * refused by the browser context; each is told once. A window of the browser's own (a new tab,
 * its tools, a page's source), should one still open whatever the phone's keys cancel, is
 * closed as soon as it shows such an address. Other pages opened by the computer's side (none in
 * the app; a test's window in front) are not the pages' and are left alone.
 */
export function guardWindows(shell: Page, handlers: WindowGuardHandlers): void {
  shell.context().on('page', (page) => {
    if (page === shell) return;
    const closeIfBrowsers = () => {
      if (isBrowsersOwn(page.url())) page.close().then(undefined, () => {});
    };
    closeIfBrowsers();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) closeIfBrowsers();
    });
  });
  // Each window's own windows are watched before anything of it runs on.
  const watch = (page: Page) => {
    page.on('download', (download: Download) => {
      handlers.downloadRefused?.(download.url());
    });
    if (page === shell) return;
    page.on('popup', (popup) => {
      watch(popup);
      // A popup that closed itself is closed already.
      popup.close().then(undefined, () => {});
    });
  };
  watch(shell);
  shell.on('popup', (popup) => {
    watch(popup);
    // It fails only when the shell page or the popup has gone meanwhile.
    takeOver(popup, handlers).then(undefined, () => {});
  });
}

/** A window the web view's page opened: its address goes to the web view, the window goes. */
async function takeOver(page: Page, handlers: WindowGuardHandlers): Promise<void> {
  let url = page.url();
  if (url === 'about:blank' || url === '') {
    await page
      .waitForURL((address) => address.href !== 'about:blank', {
        waitUntil: 'commit',
        timeout: blankWindowMs,
      })
      // A window that stays blank is taken over with the address it has.
      .catch(() => {});
    url = page.url();
  }
  // A window that closed itself is closed already.
  await page.close().catch(() => {});
  if (url && url !== 'about:blank') await handlers.openInPlace(url);
}

/** Whether `url` is one of the browser's own pages (its new tab, settings, tools, a source). */
export function isBrowsersOwn(url: string): boolean {
  return /^(chrome|chrome-untrusted|chrome-search|chrome-extension|devtools|view-source):/i.test(
    url,
  );
}
