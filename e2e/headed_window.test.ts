/*
 * Measures the phone's window on a screen lower than the phone's 915 pixels, then uses it with the
 * real mouse at that reduced size. The first test compares three views of the same thing: the
 * layout sizes the page reports, the window's outer size, and the pixels on the screen. The scale
 * that links them comes from phoneScaleFor, which the table at the end checks by itself. The
 * window tests share one app, so each closes the dialogs, sheets or marks it opened.
 */
import { describe, expect } from 'vitest';
import { phoneScaleFor } from '../platform/desktop/chromium/window_fit.ts';
import { eventually, webViewAt } from './desktop_app.ts';
import { headedAppTest } from './fixtures.ts';
import { clickDrawn, grabScreen, pointAt, xdotool } from './x_screen.ts';

/** The app in a real window, on an X server of a laptop's 1366 × 768 screen. */

const it = headedAppTest('1366x768');

describe('the phone window on a 768-pixel-high screen', () => {
  it('keeps the 412 × 915 layout, drawn smaller so that the whole window, back button included, fits the screen', async ({
    display,
    station,
    app,
  }) => {
    if (!app) throw new Error('no app');
    const frame = await webViewAt(app, station.homeUrl);
    // All sizes are read in one evaluation, so they describe the same moment. offsetWidth and
    // offsetHeight are layout sizes, which a transform does not change, while the outer sizes are
    // those of the real window.
    const metrics = await app.page.evaluate(() => {
      const phone = document.getElementById('phone') as HTMLElement;
      return {
        layoutWidth: phone.offsetWidth,
        layoutHeight: phone.offsetHeight,
        outerWidth,
        outerHeight,
        screenX,
        screenY,
        availHeight: screen.availHeight,
        // Nothing to scroll in the window: no scrollbar, no strip beyond the phone.
        scrollWidth: document.documentElement.scrollWidth,
        scrollHeight: document.documentElement.scrollHeight,
        innerWidth,
        innerHeight,
      };
    });
    expect(metrics).toMatchObject({ layoutWidth: 412, layoutHeight: 915, availHeight: 768 });
    // Content no larger than the viewport in either direction leaves nothing to scroll to.
    expect(metrics.scrollWidth).toBeLessThanOrEqual(metrics.innerWidth);
    expect(metrics.scrollHeight).toBeLessThanOrEqual(metrics.innerHeight);
    // The portal lays itself out on the phone's screen between the bars, not on the smaller window.
    await expect(frame.evaluate(() => [innerWidth, innerHeight])).resolves.toEqual([
      412,
      915 - 24 - 48,
    ]);
    // With no frame around the window, the height decides: 768 / 915 is about 0.839, which becomes
    // 0.83.
    const scale = phoneScaleFor({
      availWidth: 1366,
      availHeight: 768,
      frameWidth: 0,
      frameHeight: 0,
    });
    // 915 × 0.83 is 759.45, rounded up to 760, so that no part of a pixel row is cut off; that
    // leaves 8 of the screen's 768 rows.
    expect(metrics.outerHeight).toBe(Math.ceil(915 * scale));
    expect(metrics.screenY + metrics.outerHeight).toBeLessThanOrEqual(768);
    // What the screen shows: marks at the phone's corners, drawn smaller, all inside the screen.
    await app.page.evaluate(() => {
      const phone = document.getElementById('phone') as HTMLElement;
      for (const [corner, colour] of [
        ['left: 0; top: 0', '#ff00ff'],
        ['right: 0; bottom: 0', '#00ffff'],
      ]) {
        // The mark is a child of the phone and shrinks with it: 24 layout pixels are about 20 on
        // the screen. The samples taken 4 pixels in from each corner therefore fall well inside
        // it.
        const mark = document.createElement('div');
        mark.className = 'corner-mark';
        mark.style.cssText = `position: absolute; ${corner}; width: 24px; height: 24px; background: ${colour}; z-index: 2147483647`;
        phone.append(mark);
      }
    });
    // Gives the browser time to paint the marks before the screen is grabbed.
    await app.page.waitForTimeout(300);
    const shot = grabScreen(display, '1366x768');
    const left = metrics.screenX;
    const top = metrics.screenY;
    // At 0.83 the phone is drawn 342 pixels wide and 759 high, so these are the window's left edge
    // plus 342 and its top plus 759.
    const right = left + Math.round(412 * scale);
    const bottom = top + Math.round(915 * scale);
    expect(shot.pixel(left + 4, top + 4)).toEqual([255, 0, 255]);
    expect(shot.pixel(right - 4, bottom - 4)).toEqual([0, 255, 255]);
    // Beyond the smaller phone there is no more of it.
    expect(shot.pixel(right + 4, bottom - 4)).not.toEqual([0, 255, 255]);
    // The marks lie above everything else in the phone, and the next tests click in this same
    // page, so they are taken away again.
    await app.page.evaluate(() => {
      for (const mark of document.querySelectorAll('.corner-mark')) mark.remove();
    });
    await expect(app.page.title()).resolves.toBe('Rádio Demo');
  });

  it('answers a click of the real mouse at the smaller size where it lands on screen: back opens the exit dialog', async ({
    display,
    app,
  }) => {
    if (!app) throw new Error('no app');
    const screen = { display, app };
    // The portal is still at its home from the test before, where going back has no earlier page
    // and asks about leaving.
    await clickDrawn(screen, app.page.getByRole('button', { name: 'Voltar' }));
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('O que deseja fazer?').waitFor();
    await clickDrawn(screen, dialog.getByRole('button', { name: 'Cancelar' }));
    await dialog.waitFor({ state: 'detached' });
  });

  it('takes a tap and the wheel of the real mouse in the portal where it is drawn smaller', async ({
    display,
    station,
    app,
  }) => {
    if (!app) throw new Error('no app');
    const screen = { display, app };
    const frame = await webViewAt(app, station.homeUrl);
    await clickDrawn(screen, frame.getByText('Convide um amigo'));
    const sheet = app.page.locator('.share-sheet');
    await sheet.waitFor({ timeout: 5000 });
    xdotool(screen, 'key', 'Escape');
    await sheet.waitFor({ state: 'detached' });
    // Starting from the very top makes any scrollY above zero the work of the wheel.
    await frame.evaluate(() => scrollTo(0, 0));
    await pointAt(screen, frame.locator('body'), { x: 200, y: 300 });
    for (let i = 0; i < 5; i++) xdotool(screen, 'click', '5');
    await eventually(async () => (await frame.evaluate(() => scrollY)) > 0, 'the portal to scroll');
  });
});

describe('the scale of the phone', () => {
  // The scale is the smaller of the two ratios of free room to phone size, cut down to hundredths
  // and never above 1. (728 - 37) / 915 is 0.755 and gives 0.75; 300 / 412 is 0.728 and gives
  // 0.72, the width deciding; (1080 - 37) / 915 is over 1 and gives 1. A screen that reports no
  // size at all also gives 1, not 0.
  it.each([
    { room: { availWidth: 1920, availHeight: 1080, frameWidth: 0, frameHeight: 37 }, scale: 1 },
    { room: { availWidth: 1366, availHeight: 768, frameWidth: 0, frameHeight: 0 }, scale: 0.83 },
    { room: { availWidth: 1366, availHeight: 728, frameWidth: 2, frameHeight: 37 }, scale: 0.75 },
    { room: { availWidth: 300, availHeight: 1080, frameWidth: 0, frameHeight: 0 }, scale: 0.72 },
    { room: { availWidth: 0, availHeight: 0, frameWidth: 0, frameHeight: 0 }, scale: 1 },
  ])('is $scale for $room', ({ room, scale }) => {
    // Compared exactly, without tolerance, so a scale that is not cut to two decimals fails here.
    expect(phoneScaleFor(room)).toBe(scale);
  });
});
