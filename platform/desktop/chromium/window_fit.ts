import type { BrowserContext, Page } from 'playwright-core';
import { phoneSize } from './browser.ts';

/** The screen's work area and the window's own frame, in the screen's pixels. */
interface ScreenRoom {
  readonly availWidth: number;
  readonly availHeight: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/**
 * How much smaller the phone is drawn so that the window, frame and all, fits the work area:
 * 1 when it fits as it is, never more.
 */
export function phoneScaleFor(room: ScreenRoom): number {
  const scale = Math.min(
    1,
    (room.availWidth - room.frameWidth) / phoneSize.width,
    (room.availHeight - room.frameHeight) / phoneSize.height,
  );
  // A screen too small to make sense of (or a broken report) leaves the phone at full size.
  return Number.isFinite(scale) && scale > 0.25 ? Math.floor(scale * 100) / 100 : 1;
}

/**
 * Fits the phone's window into the screen's work area (the screen less the desktop's panels): the
 * page keeps its 412 × 915 layout and is drawn at a smaller scale, in a window that much smaller.
 * Gives the scale.
 */
export async function fitWindowToWorkArea(page: Page): Promise<number> {
  const room = await page.evaluate(() => ({
    availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
    availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
    availWidth: screen.availWidth,
    availHeight: screen.availHeight,
    frameWidth: outerWidth - innerWidth,
    frameHeight: outerHeight - innerHeight,
  }));
  const scale = phoneScaleFor(room);
  if (scale === 1) return 1;
  // The shell's own layout is scaled (see shell/styles/screen.css), not the view of the page
  // through the browser's emulated metrics: with those, the real mouse's input stops at the web
  // view's <iframe>, whose page runs in a renderer of its own.
  await page.evaluate(
    ({ width, height, scale }) => {
      const root = document.documentElement;
      root.style.setProperty('--phone-width', `${width}px`);
      root.style.setProperty('--phone-height', `${height}px`);
      root.style.setProperty('--phone-scale', String(scale));
      root.classList.add('phone-scaled');
    },
    { ...phoneSize, scale },
  );
  const cdp = await page.context().newCDPSession(page);
  const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
  const width = Math.ceil(phoneSize.width * scale) + room.frameWidth;
  const height = Math.ceil(phoneSize.height * scale) + room.frameHeight;
  // Moved, where needed, so that no edge of the smaller window is off the work area.
  const within = (at: number | undefined, start: number, room: number, size: number) =>
    Math.max(start, Math.min(at ?? start, start + room - size));
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      left: within(bounds.left, room.availLeft, room.availWidth, width),
      top: within(bounds.top, room.availTop, room.availHeight, height),
      width,
      height,
    },
  });
  return scale;
}

/**
 * Keeps the desktop browser's page zoom out of the phone: Ctrl (or ⌘) with plus, minus or zero,
 * and Ctrl with the wheel, do nothing in the shell and in every page of the web view, as on a
 * phone's screen. Installed before any page runs, so a page cannot get in first.
 */
export async function suppressBrowserZoom(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const zoomKeys = new Set(['+', '=', '-', '_', '0']);
    const zoomCodes = new Set(['NumpadAdd', 'NumpadSubtract', 'Numpad0']);
    addEventListener(
      'keydown',
      (event) => {
        if (!(event.ctrlKey || event.metaKey)) return;
        if (zoomKeys.has(event.key) || zoomCodes.has(event.code)) event.preventDefault();
      },
      true,
    );
    addEventListener(
      'wheel',
      (event) => {
        if (event.ctrlKey) event.preventDefault();
      },
      { capture: true, passive: false },
    );
  });
}
