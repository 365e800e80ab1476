import type { Frame, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { eventually, freshDesktopApp, stationOptions, webViewAt } from './desktop_app.ts';
import { homeUrl, portalHtml, startFixtureStation } from './fixture_station.ts';
import { fixtureStationTest } from './fixtures.ts';

/**
 * Whether the app is in the foreground while the focus is inside the web view: there the shell's
 * own page hears nothing when the focus leaves the window, or comes back.
 */

const it = fixtureStationTest.extend(
  'start',
  async ({ browser, certificates, closeAfter }) =>
    async function start() {
      const station = closeAfter(await startFixtureStation(certificates));
      // A field of the portal's, and a frame of the other origin inside the portal.
      station.portal.page(
        '/configs/index.php',
        portalHtml(
          station.otherUrl,
          `<input id="field"><iframe id="inner" src="${station.otherUrl}"></iframe>`,
        ),
      );
      const app = closeAfter(await freshDesktopApp(stationOptions(browser, station)));
      await app.push.followed;
      const portal = await webViewAt(app, homeUrl);
      await eventually(() => portal.childFrames().length === 1, 'the frame inside the portal');
      const inner = portal.childFrames()[0];
      if (!inner) throw new Error('no frame inside the portal');
      await inner.waitForLoadState('load');
      return { app, portal, inner };
    },
);

/** Lets what is under way between the frames, Node and the shell end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

const hasFocus = (where: Page | Frame) => where.evaluate(() => document.hasFocus());

/** Another window of the browser comes to the front, as when the user switches to another app. */
async function otherWindowInFront(app: DesktopApp): Promise<Page> {
  const other = await app.page.context().newPage();
  await other.bringToFront();
  return other;
}

describe('the window leaves the front and comes back', () => {
  it.for([
    { focus: "the shell's own page", inPortal: false, inInner: false },
    { focus: "the portal's field", inPortal: true, inInner: false },
    { focus: 'a field of the frame inside the portal', inPortal: true, inInner: true },
  ])(
    'with the focus in $focus: in the background, then in front again',
    async ({ focus, inPortal, inInner }, { start }) => {
      const { app, portal, inner } = await start();
      if (inInner) {
        await inner.evaluate(() => {
          const field = document.createElement('input');
          document.body.append(field);
          field.focus();
        });
      } else if (inPortal) {
        await portal.locator('#field').focus();
      } else {
        await app.page.locator('body').focus();
      }
      await eventually(async () => (await hasFocus(inInner ? inner : portal)) === inPortal, focus);
      expect(app.push.visibility.foreground).toBe(true);

      const other = await otherWindowInFront(app);
      await eventually(() => !app.push.visibility.foreground, 'the app to be in the background');
      expect(app.push.visibility.state).toEqual({ visible: true, focused: false });
      await expect(hasFocus(app.page)).resolves.toBe(false);

      await app.push.visibility.bringToFront();
      await eventually(() => app.push.visibility.foreground, 'the app to be in the front again');
      // The focus came back where it was: still no event of the shell's own page.
      await expect(hasFocus(inInner ? inner : portal)).resolves.toBe(inPortal);
      await other.close();
    },
  );

  it('follows the window each time it leaves and comes back with the focus in the portal', async ({
    start,
  }) => {
    const { app, portal } = await start();
    await portal.locator('#field').focus();
    const changes: boolean[] = [];
    app.push.visibility.onChange((foreground) => changes.push(foreground));
    const other = await app.page.context().newPage();
    for (let round = 0; round < 5; round += 1) {
      await other.bringToFront();
      await eventually(() => !app.push.visibility.foreground, 'the app to be in the background');
      await app.push.visibility.bringToFront();
      await eventually(() => app.push.visibility.foreground, 'the app to be in the front again');
    }
    expect(changes).toEqual(Array.from({ length: 5 }, () => [false, true]).flat());
    await other.close();
  });
});

describe("a page that moves the focus between its frames, or makes up the window's focus events", () => {
  it("has the shell look only a few times, and the app's state stays the window's", async ({
    start,
  }) => {
    const { app, portal } = await start();
    await portal.locator('#field').focus();
    // Counts the shell's looks at the window's state (each asks the document twice), once the
    // looks of that focus move are over (the last a second after it).
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await app.page.evaluate(() => {
      const counted = globalThis as unknown as { looks: number };
      counted.looks = 0;
      const ask = document.hasFocus.bind(document);
      document.hasFocus = () => {
        counted.looks += 1;
        return ask();
      };
    });
    const looks = () => app.page.evaluate(() => (globalThis as unknown as { looks: number }).looks);
    const changes: boolean[] = [];
    app.push.visibility.onChange((foreground) => changes.push(foreground));

    // Made up: not the browser's, so no look at all.
    await portal.evaluate(() => {
      for (let i = 0; i < 500; i += 1) {
        dispatchEvent(new FocusEvent('blur'));
        dispatchEvent(new FocusEvent('focus'));
      }
    });
    await settle();
    await expect(looks()).resolves.toBe(0);

    // Real focus moves: the portal's window and the inner frame's lose and gain the focus.
    const moves = 500;
    const seen = await portal.evaluate((count) => {
      let trusted = 0;
      const heard = (event: Event) => {
        if (event.isTrusted) trusted += 1;
      };
      addEventListener('blur', heard);
      addEventListener('focus', heard);
      const field = document.getElementById('field') as HTMLInputElement;
      const frame = document.getElementById('inner') as HTMLIFrameElement;
      for (let i = 0; i < count; i += 1) {
        frame.contentWindow?.focus();
        field.focus();
      }
      return trusted;
    }, moves);
    await expect(hasFocus(portal)).resolves.toBe(true);
    // Each move is four focus messages: the portal's window and the inner frame's, each losing
    // and gaining the focus.
    expect(seen).toBeGreaterThanOrEqual(moves);
    await eventually(async () => (await looks()) > 0, 'the shell to look');
    await settle();
    expect(await looks()).toBeLessThan(moves);
    expect(changes).toEqual([]);
    expect(app.push.visibility.foreground).toBe(true);

    const other = await otherWindowInFront(app);
    await eventually(() => !app.push.visibility.foreground, 'the app to be in the background');
    await app.push.visibility.bringToFront();
    await eventually(() => app.push.visibility.foreground, 'the app to be in the front again');
    expect(changes).toEqual([false, true]);
    await other.close();
  });
});
