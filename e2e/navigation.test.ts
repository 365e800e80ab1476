/*
 * Drives the desktop app with a browser against a fixture station and checks where links, the back
 * action and the exit dialog lead. The start fixture opens the station, then the app, and returns
 * once the portal has finished loading. From there the tests follow the app's log: each finished
 * page leaves a line with its address, which they wait for or count. Pages load in a frame inside
 * the app's own shell page, so app.page is the shell and the frame from webViewAt is the web
 * content.
 */
import { describe, expect } from 'vitest';
import type { DesktopApp } from '../platform/desktop/host.ts';
import {
  eventually,
  freshDesktopApp,
  screenshotPath,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import { homeUrl, startFixtureStation } from './fixture_station.ts';
import { fixtureStationTest } from './fixtures.ts';

/**
 * Compared with the whole log line, so a longer address that begins with homeUrl does not match.
 */
const finishedHome = `TERMINEEEI a URL: ${homeUrl}`;

const it = fixtureStationTest.extend(
  'start',
  async ({ browser, certificates, closeAfter }) =>
    async () => {
      // The station comes first because the app's options are built from it. closeAfter hands back
      // what it is given, so both are registered for closing as soon as they exist.
      const station = closeAfter(await startFixtureStation(certificates));
      const app = closeAfter(
        await freshDesktopApp({
          ...stationOptions(browser, station),
        }),
      );
      // Since the portal has finished once by now, finishes(app, homeUrl) is 1 when a test begins,
      // and a return to the portal makes it 2.
      await app.waitForLine((line) => line === finishedHome);
      return { app, station };
    },
);

/**
 * A locator is looked up again at each use, so these helpers also hold after the dialog has closed
 * and opened anew.
 */
const dialog = (app: DesktopApp) => app.page.getByRole('dialog');
const backButton = (app: DesktopApp) => app.page.getByRole('button', { name: 'Voltar' });

/** The number of page-finished lines for `url` so far. */
const finishes = (app: DesktopApp, url: string) =>
  app.log.lines.filter((line) => line === `TERMINEEEI a URL: ${url}`).length;

async function openExitDialog(app: DesktopApp): Promise<void> {
  await backButton(app).click();
  await dialog(app).waitFor({ state: 'visible' });
}

/** Lets the back action's round trip finish, then checks that no dialog came up. */
async function expectNoDialog(app: DesktopApp): Promise<void> {
  await app.screenshot(screenshotPath('no-dialog.png'));
  // count does not wait for anything, so the screenshot has to come first.
  await expect(dialog(app).count()).resolves.toBe(0);
}

describe('links and the back action', () => {
  it('opens a link to the other origin inside the web view, and back returns to the portal with no dialog', async ({
    start,
  }) => {
    const { app, station } = await start();
    const frame = await webViewAt(app, homeUrl);
    await frame.click('#outro');
    await app.waitForLine((line) => line === `TERMINEEEI a URL: ${station.otherUrl}`);
    await expect(frame.locator('#outro-page').textContent()).resolves.toBe('Outro sítio');

    // A page cannot give the back action by making up the keys for it.
    await frame.evaluate(() => {
      // Escape is a real back key, as the next test shows, so these two events would count as a
      // back action if the shell took them.
      for (const type of ['keydown', 'keyup']) {
        document.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', bubbles: true }));
      }
    });
    await backButton(app).click();
    await eventually(() => finishes(app, homeUrl) === 2, 'the portal again');
    // The click alone was counted; the two made-up key events added nothing.
    expect(app.ui.backActions).toBe(1);
    // The back key keeps no focus, so no ring is left on it for the next key to show.
    await expect(
      app.page.evaluate(() => document.activeElement?.classList.contains('navigation-back')),
    ).resolves.toBe(false);
    await webViewAt(app, homeUrl);
    await expectNoDialog(app);
    // The shell's address stays the same, since the links moved the frame and not the window.
    await expect(app.page.url()).toBe(`https://app-shell.portal.radio-demo.test/`);
  });

  it('goes back exactly one page for the mouse back button, and for Escape pressed in the page', async ({
    start,
  }) => {
    const { app, station } = await start();
    const second = 'https://portal.radio-demo.test/second.html';
    const frame = await webViewAt(app, homeUrl);
    await frame.click('#second');
    await app.waitForLine((line) => line === `TERMINEEEI a URL: ${second}`);
    await frame.evaluate((url) => {
      location.href = url;
    }, station.otherUrl);
    await app.waitForLine((line) => line === `TERMINEEEI a URL: ${station.otherUrl}`);

    // Playwright's mouse has no back button, so the press and release are sent through the
    // DevTools protocol.
    const cdp = await app.page.context().newCDPSession(app.page);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x: 200,
        y: 400,
        button: 'back',
        clickCount: 1,
      });
    }
    await eventually(() => finishes(app, second) === 2, 'the second page again');
    await app.screenshot(screenshotPath('after-mouse-back.png'));
    expect(frame.url()).toBe(second);
    // Entries: the portal (the frame's first load, on the shell's own entry), second, other.
    const history = await cdp.send('Page.getNavigationHistory');
    // Three entries with index 1 current means one step back, from 2 to 1. Two steps would have
    // ended at 0, and a new load of the second page would have changed the list.
    expect(history.entries).toHaveLength(3);
    expect(history.currentIndex).toBe(1);

    // press focuses the link inside the frame first, so the key goes to the web content and not to
    // the shell.
    await frame.locator('#second').press('Escape');
    await eventually(() => finishes(app, homeUrl) === 2, 'the portal again');
    await expectNoDialog(app);
    expect(frame.url()).toBe(homeUrl);
  });

  it('takes Alt+Left as the back action and keeps the reload keys from reloading the phone screen', async ({
    start,
  }) => {
    const { app, station } = await start();
    const frame = await webViewAt(app, homeUrl);
    await frame.click('#outro');
    await app.waitForLine((line) => line === `TERMINEEEI a URL: ${station.otherUrl}`);
    await app.page.evaluate(() => {
      // A mark on the shell's window object is lost when the page reloads, so finding it at the
      // end shows that it was not.
      (window as unknown as { shellMark: number }).shellMark = 402;
    });
    await frame.locator('#outro-page').press('F5');
    await frame.locator('#outro-page').press('Control+r');
    await frame.locator('#outro-page').press('Alt+ArrowLeft');
    await eventually(() => finishes(app, homeUrl) === 2, 'the portal again');
    await expectNoDialog(app);
    // Neither reload key was counted as a back action; Alt+Left is the one.
    expect(app.ui.backActions).toBe(1);
    // Still one finish for the other page, so F5 and Control+r did not reload the frame either.
    expect(finishes(app, station.otherUrl)).toBe(1);
    await expect(
      app.page.evaluate(() => (window as unknown as { shellMark?: number }).shellMark),
    ).resolves.toBe(402);
  });

  it('on the first page opens the exit dialog, which Cancelar, a touch outside and Escape close, keeping the app', async ({
    start,
  }) => {
    const { app } = await start();
    // With no page to return to, the same button that goes back elsewhere opens the dialog.
    await openExitDialog(app);
    await expect(dialog(app).getByRole('heading').textContent()).resolves.toBe(
      'O que deseja fazer?',
    );
    await expect(dialog(app).locator('.dialog-content').textContent()).resolves.toBe(
      'Ao desconectar, a rádio irá parar de tocar.',
    );
    await app.screenshot(screenshotPath('exit-dialog.png'));
    const disconnect = dialog(app).getByRole('button', { name: 'Desconectar' });
    await expect(disconnect.evaluate((b) => getComputedStyle(b).backgroundColor)).resolves.toBe(
      'rgb(35, 158, 118)',
    );
    await expect(
      dialog(app)
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((b) => b.textContent)),
    ).resolves.toEqual(['Cancelar', 'Desconectar']);

    await dialog(app).getByRole('button', { name: 'Cancelar' }).click();
    await dialog(app).waitFor({ state: 'detached' });

    await openExitDialog(app);
    // A point outside the dialog's box; inside it the click would not close anything.
    await app.page.mouse.click(20, 150);
    await dialog(app).waitFor({ state: 'detached' });

    await openExitDialog(app);
    // While the dialog is open Escape closes it, and the app stays on its page.
    await app.page.keyboard.press('Escape');
    await dialog(app).waitFor({ state: 'detached' });

    await webViewAt(app, homeUrl);
    expect(app.page.isClosed()).toBe(false);
    // race takes the first settled promise in order, so an app that has already ended wins with
    // its own value, and 'running' comes out only while exited is pending.
    await expect(Promise.race([app.exited, Promise.resolve('running')])).resolves.toBe('running');
  });

  it('closes the window on Desconectar and ends the app on its own word', async ({ start }) => {
    const { app } = await start();
    await openExitDialog(app);
    await dialog(app).getByRole('button', { name: 'Desconectar' }).click();
    // exited resolves with a word for what ended the app; 'app' means that it ended itself and was
    // not closed by the test's cleanup.
    await expect(app.exited).resolves.toBe('app');
    expect(app.page.isClosed()).toBe(true);
  });
});
