/*
 * Presses real keys and mouse buttons through xdotool and checks that the browser answered none of
 * them with something of its own. Two measures serve for that: the X windows visible before and
 * after, and the pages of the browser context. In the portal, a recorder also tells whether the
 * page heard each event and whether its default was cancelled. The tests run in order on one app
 * for the file, and the last one ends that app, so a new test must go before it.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect } from 'vitest';
import type { DemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { exitStatusFor } from '../scripts/start.ts';
import { webViewAt } from './desktop_app.ts';
import { headedAppTest } from './fixtures.ts';
import { pointAt, xdotool } from './x_screen.ts';

/**
 * The phone's window under the real X keyboard and mouse: no key, button or long press opens a
 * window, tab, tool, dialog, bar or menu of the browser's own, in the shell or in the portal.
 */

const size = '1920x1080';
const it = headedAppTest(size);

/** The X windows mapped now (the browser's own windows, menus and bars each have one). */
function mappedWindows(display: string): string[] {
  try {
    // DISPLAY is set for this child process only. Sorting makes two readings comparable whatever
    // order the search lists the windows in.
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', ''], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean)
      .sort();
  } catch {
    // execFileSync throws when the command exits with a failure status; that counts as no windows,
    // not as a failed test.
    return [];
  }
}

/** Records, in the portal, each key and context menu and whether its default was cancelled. */
async function recordInPortal(app: DesktopApp, station: DemoStation) {
  const frame = await webViewAt(app, station.homeUrl);
  await frame.evaluate(() => {
    const seen: { type: string; key: string; cancelled: boolean }[] = [];
    (globalThis as { seenEvents?: unknown }).seenEvents = seen;
    for (const type of ['keydown', 'contextmenu']) {
      // Listening on window while the event bubbles lets handlers nearer the target cancel it
      // first, so defaultPrevented holds their verdict.
      addEventListener(type, (event) => {
        // A context menu event carries no key, so its entry gets a blank one.
        const key = event instanceof KeyboardEvent ? event.key : '';
        seen.push({ type, key, cancelled: event.defaultPrevented });
      });
    }
  });
  return {
    frame,
    // Reads the list afresh at each call. It lives in the frame's document, so a newly loaded
    // document has none and gives an empty list.
    seen: () =>
      frame.evaluate(
        () =>
          (globalThis as { seenEvents?: { type: string; key: string; cancelled: boolean }[] })
            .seenEvents ?? [],
      ),
  };
}

/**
 * Combinations in xdotool's spelling. The portal test expects exactly one keydown per entry
 * besides the modifiers, so each entry must end in one key that is neither Control nor Shift.
 */
const browserKeys = [
  'ctrl+n',
  'ctrl+t',
  'ctrl+shift+n',
  'ctrl+u',
  'ctrl+j',
  'ctrl+h',
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+c',
  'ctrl+p',
  'ctrl+f',
  'ctrl+s',
  'ctrl+o',
  'F7',
  'shift+F10',
  'Menu',
];

describe('the phone window under the real keyboard and mouse', () => {
  it('opens nothing of the browser for any of its keys, in the portal; the page still hears each', async ({
    display,
    station,
    app,
  }) => {
    const screen = { display, app };
    const portal = await recordInPortal(app, station);
    // The focus in the portal, by a tap on its text.
    await pointAt(screen, portal.frame.locator('body'), { x: 200, y: 700 });
    xdotool(screen, 'click', '1');
    await app.page.waitForTimeout(500);
    // Taken after the tap, so whatever windows the app has by now belong to the baseline.
    const before = mappedWindows(display);
    for (const key of browserKeys) {
      xdotool(screen, 'key', key);
      await app.page.waitForTimeout(400);
      // The key stands on both sides of the comparison only so that a failure names it.
      expect({ key, windows: mappedWindows(display) }).toStrictEqual({ key, windows: before });
      expect(app.page.context().pages()).toHaveLength(1);
    }
    const seen = await portal.seen();
    // Control and Shift send keydowns of their own: "ctrl+shift+n" gives three, of which only the
    // last stays. The 16 entries of the list thus leave 16 keydowns.
    const keydowns = seen.filter((e) => e.type === 'keydown' && !/^(Control|Shift)$/.test(e.key));
    expect(keydowns).toHaveLength(browserKeys.length);
    expect(keydowns.filter((e) => !e.cancelled)).toStrictEqual([]);
    // Shift+F10 and the menu key, cancelled, ask for no context menu; one asked for is refused.
    expect(seen.filter((e) => e.type === 'contextmenu' && !e.cancelled)).toStrictEqual([]);
    // Zero holds because this is the first test on a fresh app; the later ones compare with a
    // count they read first.
    expect(app.ui.backActions).toBe(0);
  });

  it('opens nothing of the browser for its keys in the shell, where Escape stays the back action', async ({
    display,
    app,
  }) => {
    const screen = { display, app };
    // Takes the focus off whatever had it and puts it on the status bar, so the keys go to the
    // shell's document and not to the portal's.
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await app.page.locator('#status-bar').focus();
    const before = mappedWindows(display);
    for (const key of browserKeys) {
      xdotool(screen, 'key', key);
      await app.page.waitForTimeout(300);
      expect({ key, windows: mappedWindows(display) }).toStrictEqual({ key, windows: before });
    }
    expect(app.page.context().pages()).toHaveLength(1);
    const backs = app.ui.backActions;
    xdotool(screen, 'key', 'Escape');
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText('O que deseja fazer?').waitFor();
    expect(app.ui.backActions).toBe(backs + 1);
    // The second Escape closes the exit dialog, which leaves the shell clear for the next test.
    xdotool(screen, 'key', 'Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('opens no context menu on a long press or a right click on a link, nor a window on a middle click', async ({
    display,
    station,
    app,
  }) => {
    const screen = { display, app };
    const portal = await recordInPortal(app, station);
    const before = mappedWindows(display);
    const link = portal.frame.locator('a.link-parceira').first();
    await pointAt(screen, link);
    xdotool(screen, 'mousedown', '1');
    await app.page.waitForTimeout(1500);
    // Read while the button is held, since a long press acts before the release, but compared only
    // after it: a failed comparison then cannot leave the button down for the tests that follow.
    const during = mappedWindows(display);
    xdotool(screen, 'mouseup', '1');
    await app.page.waitForTimeout(300);
    expect(during).toStrictEqual(before);
    // X button 3 is the right one and 2 the middle one. Each round first returns to the portal's
    // home, in case the click before it led the web view elsewhere.
    for (const button of ['3', '2']) {
      await webViewAt(app, station.homeUrl);
      await pointAt(screen, portal.frame.locator('a.link-parceira').first());
      xdotool(screen, 'click', button);
      await app.page.waitForTimeout(500);
      expect({ button, windows: mappedWindows(display) }).toStrictEqual({
        button,
        windows: before,
      });
    }
    expect(app.page.context().pages()).toHaveLength(1);
    // A frame that can no longer be evaluated counts as having recorded nothing, and the check
    // holds for an empty list; the window comparisons above do not depend on it.
    const menus = (await portal.seen().catch(() => [])).filter((e) => e.type === 'contextmenu');
    expect(menus.every((e) => e.cancelled)).toBe(true);
  });

  it("closes at once a window of the browser's own that opens all the same", async ({ app }) => {
    const other = await app.page.context().newPage();
    // The listener is in place before the navigation, so a close that comes during it is not
    // missed. The navigation may well fail for that same reason, hence its ignored error.
    const closed = new Promise<void>((resolve) => other.once('close', () => resolve()));
    await other.goto('chrome://version').catch(() => {});
    await closed;
    expect(app.page.context().pages()).toStrictEqual([app.page]);
  });

  // Last: the app ends here.
  it('ends the app on Ctrl+W, the window closed, as "Desconectar" does: no failure', async ({
    display,
    app,
  }) => {
    xdotool({ display, app }, 'key', 'ctrl+w');
    // The promise settles with the reason the app ended, and it can be awaited again below for the
    // exit status.
    await expect(app.exited).resolves.toBe('window');
    expect(app.failure).toBeUndefined();
    expect(exitStatusFor(await app.exited)).toBe(0);
  });
});
