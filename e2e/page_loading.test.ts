/*
 * Checks how the app reports page loads and recovers from failed ones, by its log lines, its
 * overlay and the requests that reach the station. `start` prepares a fixture station, optionally
 * with its portal down or with one image that fails, and only then starts the app on it. The tests
 * wait for the started, finished or error line before they look at the overlay, since the log
 * gives the order of events. Colours and the press effect are also checked on pixels of decoded
 * screenshots.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect } from 'vitest';
import type { DesktopApp } from '../platform/desktop/host.ts';
import {
  eventually,
  freshDesktopApp,
  overlay,
  screenshotPath,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import { homeUrl, portalHtml, startFixtureStation } from './fixture_station.ts';
import { fixtureStationTest } from './fixtures.ts';
import { decodePng } from './png.ts';

const userAgent = 'QUELMARA_RADIO_UD:Android';
const started = `Comecei a URL: ${homeUrl}`;
const finished = `TERMINEEEI a URL: ${homeUrl}`;

const it = fixtureStationTest.extend(
  'start',
  async ({ browser, certificates, closeAfter }) =>
    async function start(options: { portalDown?: boolean; brokenImage?: boolean } = {}) {
      // The order matters: the app asks for the portal's page as it starts, so the station and its
      // altered routes have to be in place before that.
      const station = await startFixtureStation(certificates, options);
      closeAfter(station);
      if (options.brokenImage) {
        // Replaces the portal's page with one that holds an extra image, so the document itself
        // still loads and a single file of it fails.
        station.portal.page(
          '/configs/index.php',
          portalHtml(station.otherUrl, '<img id="broken" src="/broken.png" alt="">'),
        );
        // The connection is cut without an answer: a network failure, not an HTTP status.
        station.portal.routes.set('/broken.png', (request) => request.socket.destroy());
      }
      const app = await freshDesktopApp({
        ...stationOptions(browser, station),
      });
      closeAfter(app);
      return { app, station };
    },
);

const errorLines = (app: DesktopApp) => app.log.lines.filter((line) => line.startsWith('Erro: '));

describe('a good start', () => {
  it('logs the page-started line, then the page-finished line, and no error line', async ({
    start,
  }) => {
    const { app } = await start();
    await app.waitForLine((line) => line === finished);
    // Keeps the two kinds of page line and drops the rest, so the comparison below also fails on a
    // repeated line or a reversed order.
    const pageLines = app.log.lines.filter(
      (l) => l.startsWith('Comecei') || l.startsWith('TERMIN'),
    );
    expect(pageLines).toEqual([started, finished]);
    expect(errorLines(app)).toEqual([]);
    await expect(overlay(app).count()).resolves.toBe(0);
    // The shell had the browser connect to the station as it was parsed, before the web view's
    // first page was asked for.
    await expect(
      app.page.locator('head link[rel="preconnect"]').getAttribute('href'),
    ).resolves.toBe(new URL(homeUrl).origin);
  });

  it('sends exactly the app user agent on the document, its files and its fetch, and shows it to the page', async ({
    start,
  }) => {
    const { app, station } = await start();
    const frame = await webViewAt(app, homeUrl);
    await eventually(
      () => station.requests.some((r) => r.path.startsWith('/api/agent')),
      "the page's fetch",
    );
    // Query strings are cut off, so `/api/agent?nav=...` counts as `/api/agent`. The comparison
    // ignores order and accepts further paths.
    const paths = station.requests.map((r) => r.path.replace(/\?.*/, ''));
    expect(paths).toEqual(
      expect.arrayContaining([
        '/configs/index.php',
        '/portal.css',
        '/portal.js',
        '/logo.png',
        '/api/agent',
      ]),
    );
    // A single request with a different agent would add a second member to the set, so this covers
    // each request recorded so far.
    expect(new Set(station.requests.map((r) => r.userAgent))).toEqual(new Set([userAgent]));
    const agentSeenByPage = station.requests.find((r) => r.path.startsWith('/api/agent'));
    // The page sends what its script read from `navigator`, with the colon encoded:
    // `QUELMARA_RADIO_UD%3AAndroid`.
    expect(agentSeenByPage?.path).toBe(`/api/agent?nav=${encodeURIComponent(userAgent)}`);
    await expect(frame.evaluate('navigator.userAgent')).resolves.toBe(userAgent);
    // The page's first script already found the app's four channels.
    await expect(frame.evaluate('window.__channelsAtStart')).resolves.toEqual([
      'object',
      'object',
      'object',
      'object',
    ]);
  });
});

describe('a content server that cannot be reached', () => {
  it('brings the overlay up with a main-frame error, keeps it after the failed load finished, and a retry once the server is back shows the page', async ({
    start,
  }) => {
    const { app, station } = await start({ portalDown: true });
    const error = await app.waitForLine((line) => line.startsWith('Erro: '));
    // The fields are the error code, its name, the address, and whether the main frame failed.
    // `literal` escapes the address, whose dots would otherwise match any character.
    expect(error).toMatch(
      new RegExp(`^Erro: -\\d+ \\| net::ERR_[A-Z_]+ \\| ${literal(homeUrl)} \\| true$`),
    );
    // The finished line is logged for a failed load too. Looking at the overlay only after it
    // shows that finishing does not take the overlay down.
    await app.waitForLine((line) => line === finished);
    await app.screenshot(screenshotPath('unreachable-overlay.png'));
    await expect(overlay(app).isVisible()).resolves.toBe(true);

    await station.portal.start();
    // Marks the end of the log before the press, so that the slices below hold only what the retry
    // wrote.
    const before = app.log.lines.length;
    await app.page.getByRole('button', { name: 'Tentar novamente' }).click();
    await eventually(async () => (await overlay(app).count()) === 0, 'the overlay to go');
    await app.waitForLine((line) => line === finished, undefined);
    // The failed load has already logged the same finished line, so only a copy after `before`
    // proves that the reload got to its end.
    await eventually(() => app.log.lines.slice(before).includes(finished), 'the reload to finish');
    const frame = await webViewAt(app, homeUrl);
    await expect(frame.locator('#title').textContent()).resolves.toBe('Rádio Demo');
    expect(app.log.lines.slice(before).filter((l) => l.startsWith('Erro: '))).toEqual([]);
    await expect(overlay(app).count()).resolves.toBe(0);
  });
});

describe('"Tentar novamente" while still offline', () => {
  it('shows the press as ink spreading over the button, although the overlay stays', async ({
    start,
  }) => {
    const { app } = await start({ portalDown: true });
    // The first load has to be over before its errors are counted, or a late one could pass for
    // the failure of the retry.
    await app.waitForLine((line) => line === finished);
    const retry = app.page.getByRole('button', { name: 'Tentar novamente' });
    await retry.waitFor();
    const box = await retry.boundingBox();
    if (!box) throw new Error('the retry button has no box');
    // With 'allow' a running animation is captured as it stands. The 'disabled' setting would
    // fast-forward it to its end, and the spreading ink would be missed in the second picture.
    const before = decodePng(await retry.screenshot({ animations: 'allow' }));
    const errorsBefore = app.log.lines.filter((l) => l.startsWith('Erro: ')).length;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are separate, so the button is still held down while the second picture is
    // taken, 120 ms or more into the spread.
    await app.page.mouse.down();
    await app.page.waitForTimeout(120);
    const pressed = decodePng(await retry.screenshot({ animations: 'allow' }));
    await app.page.mouse.up();
    await eventually(
      () => app.log.lines.filter((l) => l.startsWith('Erro: ')).length > errorsBefore,
      'the retry to fail again',
    );
    await expect(overlay(app).isVisible()).resolves.toBe(true);
    // The middle of the button, away from the label, is lighter under the ink.
    const x = Math.round(6);
    const y = Math.round(box.height / 2);
    const [r0, g0, b0] = before.pixel(x, y);
    const [r1, g1, b1] = pressed.pixel(x, y);
    // The three channels are added up and must rise by more than 30. The green of the button, 32 +
    // 156 + 119 = 307, would have to reach at least 338.
    expect(r1 + g1 + b1).toBeGreaterThan(r0 + g0 + b0 + 30);
    // The ink goes once it has spread: the button is as it was.
    await eventually(async () => (await retry.locator('.ink').count()) === 0, 'the ink to fade');
  });
});

describe('a page with one failing image', () => {
  it('raises the overlay over the working page, with a subresource error line', async ({
    start,
  }) => {
    const { app } = await start({ brokenImage: true });
    const error = await app.waitForLine((line) => line.startsWith('Erro: '));
    expect(error).toMatch(
      /^Erro: -\d+ \| net::ERR_[A-Z_]+ \| https:\/\/portal\.radio-demo\.test\/broken\.png \| false$/,
    );
    await app.waitForLine((line) => line === finished);
    const frame = await webViewAt(app, homeUrl);
    await expect(frame.locator('#title').textContent()).resolves.toBe('Rádio Demo');
    await expect(overlay(app).isVisible()).resolves.toBe(true);
    // The overlay takes every touch: the page's link beneath it is not followed.
    const link = await frame.locator('#outro').boundingBox();
    if (!link) throw new Error('the link has no box');
    // Clicks at a position, so whatever lies on top there gets the touch. A click through the
    // link's locator would instead wait for the link to be uncovered and time out.
    await app.page.mouse.click(link.x + 5, link.y + link.height / 2);
    await app.screenshot(screenshotPath('overlay-touched.png'));
    expect(frame.url()).toBe(homeUrl);
    expect(app.log.lines.some((l) => l.startsWith('Comecei a URL: https://outro'))).toBe(false);
  });

  it('draws the overlay as a white panel with the picture, the green text and the green retry button', async ({
    start,
  }) => {
    const { app } = await start({ brokenImage: true });
    await app.waitForLine((line) => line === finished);
    await eventually(() => overlay(app).isVisible(), 'the overlay');
    // The picture is an asset the shell serves; on a busy machine it can come after the panel.
    await eventually(
      () =>
        app.page.evaluate(() => {
          const image = document.querySelector<HTMLImageElement>('.w-panel img');
          // `complete` is also true for an image that failed to load; only a natural width above
          // zero shows that there is a picture.
          return image?.complete === true && image.naturalWidth > 0;
        }),
      'the overlay picture to load',
    );
    const look = await app.page.evaluate(() => {
      const style = (selector: string) => {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`no ${selector}`);
        return getComputedStyle(element);
      };
      const panel = style('.w-panel.w-absorbs-touches');
      const text = [...document.querySelectorAll('.w-text')].find((e) =>
        e.textContent?.includes('Falha'),
      );
      const button = style('.w-panel .button');
      const image = document.querySelector<HTMLImageElement>('.w-panel img');
      return {
        panel: panel.backgroundColor,
        text: text?.textContent,
        textColour: text ? getComputedStyle(text).color : undefined,
        textSize: text ? getComputedStyle(text).fontSize : undefined,
        button: button.backgroundColor,
        label: document.querySelector('.w-panel .button')?.textContent,
        labelColour: button.color,
        labelSize: button.fontSize,
        imageWidth: image?.getBoundingClientRect().width,
        imageLoaded: (image?.naturalWidth ?? 0) > 0,
      };
    });
    expect(look).toEqual({
      panel: 'rgb(255, 255, 255)',
      text: 'Falha na conexão com internet...',
      textColour: 'rgb(32, 156, 119)',
      textSize: '20px',
      button: 'rgb(32, 156, 119)',
      label: 'Tentar novamente',
      labelColour: 'rgb(255, 255, 255)',
      labelSize: '20px',
      imageWidth: 150,
      imageLoaded: true,
    });
    const retry = app.page.getByRole('button', { name: 'Tentar novamente' });
    await retry.hover();
    await expect(retry.evaluate((b) => getComputedStyle(b).backgroundColor)).resolves.toBe(
      'rgb(32, 156, 119)',
    );

    const file = screenshotPath('error-overlay.png');
    await app.screenshot(file);
    // Computed styles tell what was asked for, not what ends up on the screen. The decoded
    // screenshot shows that the panel and the button are really painted over the web view.
    const picture = decodePng(await readFile(file));
    const box = await retry.boundingBox();
    if (!box) throw new Error('the retry button has no box');
    expect(picture.pixel(10, 400)).toEqual([255, 255, 255, 255]);
    // Six pixels inside the left edge at half height, clear of the label. The box is used as
    // picture coordinates, which needs one picture pixel per CSS pixel.
    expect(picture.pixel(Math.round(box.x + 6), Math.round(box.y + box.height / 2))).toEqual([
      32, 156, 119, 255,
    ]);
  });
});

/**
 * Puts a backslash before each character with a meaning in regular expressions, so
 * `radio-demo.test` becomes `radio-demo\.test` and matches only itself.
 */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
