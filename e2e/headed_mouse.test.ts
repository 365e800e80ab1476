/*
 * Moves and clicks the X pointer over the app's window and judges the outcome from screen pixels,
 * the app's count of back actions and events recorded in the pages. The tests share the file's one
 * app and window, so each first brings the web view to the portal's home and compares counters
 * with a value read beforehand. Pointer positions come from elements of the shell or of the
 * portal's frame, and xdotool then presses whatever lies under the pointer.
 */
import { describe, expect } from 'vitest';
import { eventually, webViewAt } from './desktop_app.ts';
import { headedAppTest } from './fixtures.ts';
import { clickDrawn, grabScreen, phoneOnScreen, pointAt, xdotool } from './x_screen.ts';

/** The real X mouse in the app's window, on a screen the phone fits at full size. */

const size = '1920x1080';
const it = headedAppTest(size);

describe('the mouse in the phone window', () => {
  it("shows no link address of the browser over the navigation bar while the real mouse rests on a portal's link", async ({
    display,
    station,
    app,
  }) => {
    if (!app) throw new Error('no app');
    const screen = { display, app };
    const frame = await webViewAt(app, station.homeUrl);
    const link = frame.locator('a.acao.externo').first();
    await pointAt(screen, link);
    // The browser shows its link bubble with a delay, so the pointer rests a second before the
    // screen is grabbed.
    await app.page.waitForTimeout(1000);
    const { left, bottom } = await phoneOnScreen(screen);
    const shot = grabScreen(display, size);
    // The browser's bubble is a light box at the bottom left; the navigation bar there is dark.
    const light: number[][] = [];
    // Samples a grid of 11 rows by 30 columns, from 24 to 4 pixels above the phone's bottom edge
    // and from 2 to 118 pixels right of its left edge. A pixel is light when each of its channels
    // exceeds 160; keeping the coordinates makes a failure show where the box was.
    for (let y = bottom - 24; y < bottom - 2; y += 2) {
      for (let x = left + 2; x < left + 120; x += 4) {
        const pixel = shot.pixel(x, y);
        if (pixel.every((channel) => channel > 160)) light.push([x, y]);
      }
    }
    expect(light).toEqual([]);
    xdotool(screen, 'mousemove', '1300', '700');
  });

  it('taps, scrolls the portal with the wheel and goes back with its back button, with the real mouse', async ({
    display,
    station,
    app,
  }) => {
    if (!app) throw new Error('no app');
    const screen = { display, app };
    const frame = await webViewAt(app, station.homeUrl);
    // A tap on the portal's share button opens the share sheet; the back button closes it.
    await clickDrawn(screen, frame.getByText('Convide um amigo'));
    const sheet = app.page.locator('.share-sheet');
    await sheet.waitFor();
    // Read once the sheet is open, so the two increases checked below come from the back button
    // alone.
    const backsBefore = app.ui.backActions;
    // X numbers the mouse's back button 8; 4 and 5 are one wheel step up and down.
    xdotool(screen, 'click', '8');
    await sheet.waitFor({ state: 'detached' });
    // The sheet must close through the app's own back action, and through exactly one.
    expect(app.ui.backActions).toBe(backsBefore + 1);
    // The wheel scrolls the portal.
    await frame.evaluate(() => scrollTo(0, 0));
    await pointAt(screen, frame.locator('body'), { x: 200, y: 300 });
    for (let i = 0; i < 5; i++) xdotool(screen, 'click', '5');
    await eventually(async () => (await frame.evaluate(() => scrollY)) > 0, 'the portal to scroll');
    // Back on the portal's home: the exit dialog.
    xdotool(screen, 'click', '8');
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('O que deseja fazer?').waitFor();
    await clickDrawn(screen, dialog.getByRole('button', { name: 'Cancelar' }));
    await dialog.waitFor({ state: 'detached' });
    // One back for the sheet and one for the exit dialog; "Cancelar" closes the dialog without
    // counting as another.
    expect(app.ui.backActions).toBe(backsBefore + 2);
  });

  it('lets no Ctrl+plus, Ctrl+minus, Ctrl+0 or Ctrl+wheel reach the browser zoom, in the shell or the portal', async ({
    display,
    station,
    app,
  }) => {
    if (!app) throw new Error('no app');
    const screen = { display, app };
    const frame = await webViewAt(app, station.homeUrl);
    // The same script runs in the shell's page and in the portal's frame, each with a list of its
    // own. Its listeners sit on window in the bubbling phase, so they note whether handlers nearer
    // the target, or in the capturing phase, have already cancelled the event.
    const watch = `(() => {
      window.__zoomAsks = [];
      addEventListener('keydown', (e) => window.__zoomAsks.push(e.key + ':' + e.defaultPrevented));
      addEventListener('wheel', (e) => window.__zoomAsks.push('wheel:' + e.defaultPrevented));
    })()`;
    await app.page.evaluate(watch);
    await frame.evaluate(watch);
    for (const key of ['Control+Equal', 'Control+Minus', 'Control+0', 'Control+NumpadAdd']) {
      await app.page.keyboard.press(key);
    }
    // Moves the focus into the portal's document, so that the next key press is heard there and
    // not in the shell.
    await frame.locator('body').focus();
    await frame.evaluate(() => window.focus());
    await app.page.keyboard.press('Control+Equal');
    await pointAt(screen, frame.locator('body'), { x: 200, y: 300 });
    // A single xdotool call holds Ctrl down around the wheel step, so the step arrives as
    // Ctrl+wheel and the key is released again.
    xdotool(screen, 'keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl');
    await eventually(
      async () =>
        (
          await frame.evaluate(() => (window as unknown as { __zoomAsks: string[] }).__zoomAsks)
        ).some((entry) => entry.startsWith('wheel:')),
      'the wheel to reach the portal',
    );
    // Pressing a combination also sends a keydown for Control itself, which nobody needs to
    // cancel; those entries are dropped before the check.
    const asked = [
      ...(await app.page.evaluate(
        () => (window as unknown as { __zoomAsks: string[] }).__zoomAsks,
      )),
      ...(await frame.evaluate(() => (window as unknown as { __zoomAsks: string[] }).__zoomAsks)),
    ].filter((entry) => entry !== 'Control:false');
    // Without a minimum, the check that every entry was cancelled would also pass on an empty
    // list.
    expect(asked.length).toBeGreaterThanOrEqual(5);
    expect(asked.filter((entry) => !entry.endsWith(':true'))).toEqual([]);
    // No zoom came of it: the layout is the phone's still.
    await expect(app.page.evaluate(() => innerWidth)).resolves.toBe(412);
  });
});
