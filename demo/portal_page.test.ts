// The portal page in real headless Chromium, against the demo station on 127.0.0.1: its icons
// render from the station alone, and it posts on the app's channels only where they exist.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { brokenImagePath, type DemoStation, startDemoStation } from './station.ts';

/**
 * The global names portal.js posts on. The same list makes the recording channels in newTab and
 * checks that a tab without them has none.
 */
const channelNames = ['stream', 'tocar', 'openUrl', 'share'];
/**
 * Without a port, as the addresses the browser sees have none: the resolver rules below send the
 * host to its real port behind the scenes.
 */
const portalOrigin = 'https://portal.radio-demo.test';
const screenshotDir = new URL('../test-results/demo/', import.meta.url).pathname;

/**
 * `CHROMIUM_PATH` wins and is taken as it is, without looking for the file. Otherwise the folders
 * of PATH are tried in order, `chromium` before `chromium-browser` within a folder.
 */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty PATH entry is skipped, since joining it would give a bare name that is looked up
      // in the working folder.
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('no Chromium on PATH; set CHROMIUM_PATH');
}

let certificateDir: string;
let station: DemoStation;
let browser: Browser;
/**
 * Set by newTab and closed after the test; undefined while no tab is open, so a test that fails
 * before opening one still cleans up.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), 'demo-portal-'));
  // Port 0 lets the system pick free ports, so the real ones are known only from `hostMap` and the
  // rules must be built after the start.
  station = await startDemoStation({ contentPort: 0, otherPort: 0, certificateDir });
  const rules = Object.entries(station.hostMap).map(
    ([host, port]) => `MAP ${host} 127.0.0.1:${port}`,
  );
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      // Every demo host goes to its port on 127.0.0.1; any other name resolves to nothing.
      `--host-resolver-rules=${[...rules, 'MAP * ~NOTFOUND'].join(', ')}`,
      `--ignore-certificate-errors-spki-list=${station.certificate.spkiPin}`,
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await station.setFaults({ brokenImage: false });
});

afterAll(async () => {
  // `browser` and `station` are still unset when beforeAll failed part way, hence the optional
  // calls.
  await browser?.close();
  await station?.close();
  await rm(certificateDir, { recursive: true, force: true });
});

interface Tab {
  readonly page: Page;
  /** Addresses the page asked for. */
  readonly requested: string[];
  readonly errors: string[];
  readonly consoleLines: string[];
}

/** A fresh phone-sized tab; with `channels`, the station's pages get recording channel objects. */
async function newTab(channels: boolean): Promise<Tab> {
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (channels) {
    // An init script runs in each new document before the page's own scripts. That order matters
    // because portal.js posts the stream address while it loads. The function is sent to the
    // browser as text, so it gets the names and the origin as an argument instead of reading this
    // module's constants.
    await context.addInitScript(
      ([names, origin]) => {
        if (location.origin !== origin) return;
        // A new document starts with a new list, so posts made before a navigation are gone after
        // it.
        const posts: [string, string][] = [];
        Object.defineProperty(window, '__posts', { value: posts });
        for (const name of names) {
          const channel = Object.freeze({
            postMessage: (text: string) => posts.push([name, text]),
          });
          Object.defineProperty(window, name, { value: channel });
        }
      },
      [channelNames, portalOrigin] as const,
    );
  }
  const page = await context.newPage();
  const tab: Tab = { page, requested: [], errors: [], consoleLines: [] };
  // The listeners are attached before any navigation, so that the first request and early errors
  // are recorded too.
  page.on('request', (request) => tab.requested.push(request.url()));
  page.on('pageerror', (error) => tab.errors.push(error.message));
  page.on('console', (message) => tab.consoleLines.push(`${message.type()}: ${message.text()}`));
  return tab;
}

function posts(page: Page): Promise<[string, string][]> {
  // Has a list to return only on a tab made with channels, while it shows a page of the portal's
  // origin.
  return page.evaluate(() => (window as unknown as { __posts: [string, string][] }).__posts);
}

/** Waits until both play icons have drawn their SVG; returns what each draws. */
async function drawnIcons(page: Page): Promise<string[]> {
  const selectors = ['#actPlay ion-icon', '.fixControl ion-icon'];
  // An icon that is missing or not yet drawn gives undefined, which counts as not ready, so the
  // wait goes on until both have a path or it times out.
  await page.waitForFunction(
    (all) => all.every((s) => document.querySelector(s)?.shadowRoot?.querySelector('svg path')),
    selectors,
  );
  return page.evaluate(
    (all) => all.map((s) => document.querySelector(s)?.shadowRoot?.innerHTML ?? ''),
    selectors,
  );
}

describe('the portal page in Chromium', () => {
  it('draws its play icons from the demo server alone and logs nothing', async () => {
    const { page, requested, errors, consoleLines } = await newTab(true);
    const response = await page.goto(station.homeUrl);
    expect(response?.status()).toBe(200);
    await drawnIcons(page);
    const box = await page.locator('#actPlay ion-icon').boundingBox();
    expect(box?.width).toBeGreaterThan(20);
    // The programme arrives by a later fetch. Waiting for the text to change puts that request in
    // the record before the check below, and the programme in the screenshot.
    await page.waitForFunction(
      () => document.getElementById('programa')?.textContent !== 'Programação musical',
    );
    await mkdir(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, 'portal.png') });
    // The slash after the origin matters: without it a longer host name that begins with the same
    // text would pass.
    expect(requested.filter((url) => !url.startsWith(`${portalOrigin}/`))).toEqual([]);
    expect(requested).toContain(`${portalOrigin}/ionicons/svg/play.svg`);
    expect(errors).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  it('posts the stream address on loading, and each control’s text on its channel', async () => {
    const { page, errors } = await newTab(true);
    await page.goto(station.homeUrl);
    await drawnIcons(page);
    // Exactly one post before any click: portal.js sends the address as its last step while
    // loading.
    expect(await posts(page)).toEqual([['stream', station.streamUrl]]);
    await page.click('#actPlay');
    await page.click('.fixControl button');
    await page.click('#btnConvite');
    // Reads the `href` property, which is the resolved absolute address and the same value
    // portal.js posts; the raw attribute could be relative.
    const links = await page
      .locator('a.externo')
      .evaluateAll((all) => all.map((a) => (a as HTMLAnchorElement).href));
    expect(links.length).toBeGreaterThanOrEqual(3);
    // The clicks can follow one another because a successful post makes portal.js cancel the
    // navigation. If a link opened, the remaining links and the recorded posts would be lost with
    // the page.
    for (const [index] of links.entries()) await page.locator('a.externo').nth(index).click();
    expect(await posts(page)).toEqual([
      ['stream', station.streamUrl],
      ['tocar', 'true'],
      ['tocar', 'true'],
      ['share', 'https://portal.radio-demo.test/app|Rádio Demo'],
      ...links.map((link) => ['openUrl', link]),
    ]);
    expect(await page.evaluate(() => location.href)).toBe(station.homeUrl);
    expect(errors).toEqual([]);
  });

  it('redraws the icons the app switches by script and words the buttons after them', async () => {
    const { page } = await newTab(true);
    await page.goto(station.homeUrl);
    const asPlay = await drawnIcons(page);
    // Stands in for the app, which switches the icons from outside. One change is seen by two
    // parties: the icon element redraws itself, and the script's observer words the labels.
    await page.evaluate(() => {
      document.querySelector('#actPlay ion-icon')?.setAttribute('name', 'stop');
      document.querySelector('.fixControl ion-icon')?.setAttribute('name', 'stop');
    });
    // Differing from the old drawing is not enough, as an empty shadow root differs too, so an SVG
    // must be present. `before` is indexed in the selector order that drawnIcons uses.
    await page.waitForFunction(
      (before) =>
        ['#actPlay ion-icon', '.fixControl ion-icon'].every((s, i) => {
          const drawn = document.querySelector(s)?.shadowRoot?.innerHTML;
          return drawn?.includes('<svg') && drawn !== before[i];
        }),
      asPlay,
    );
    expect(await page.getAttribute('#actPlay', 'aria-label')).toBe('Parar');
    expect(await page.getAttribute('.fixControl button', 'aria-label')).toBe('Parar');
  });

  it('does nothing and throws nothing where the channels are missing', async () => {
    const { page, errors, consoleLines } = await newTab(false);
    await page.goto(station.homeUrl);
    await drawnIcons(page);
    await page.click('#actPlay');
    await page.click('.fixControl button');
    await page.click('#btnConvite');
    // `in` asks whether the property exists at all, so even a global holding undefined would be
    // noticed.
    expect(await page.evaluate((names) => names.map((n) => n in window), channelNames)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The icon stays as it was: a click on play only posts, and switching the icon is left to the
    // app.
    expect(await page.getAttribute('#actPlay ion-icon', 'name')).toBe('play');
    expect(errors).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  it('follows its link to the other site inside the page, and that page links back', async () => {
    const { page } = await newTab(true);
    await page.goto(station.homeUrl);
    await drawnIcons(page);
    // This link is not handed to the `openUrl` channel, so the browser follows it in the same tab.
    await page.click('a.link-parceira');
    await page.waitForURL(station.otherUrl);
    expect(await page.textContent('h1')).toBe('Rádio Parceira');
    await page.click(`a[href="${station.homeUrl}"]`);
    await page.waitForURL(station.homeUrl);
    await page.waitForFunction(
      () => (window as unknown as { __posts: unknown[] }).__posts.length > 0,
    );
    // The single entry comes from the second load of the portal, whose document began with an
    // empty list.
    expect(await posts(page)).toEqual([['stream', station.streamUrl]]);
  });

  // The query begins with `&` because the home address already carries `?id=`.
  it.each([
    { how: 'the fault switch', query: '', faults: { brokenImage: true } },
    { how: 'the query flag', query: '&falha=imagem', faults: {} },
  ])(
    'with $how, one image fails at the network level while the page loads',
    async ({ query, faults }) => {
      await station.setFaults(faults);
      const { page } = await newTab(true);
      // Registered before the navigation, since the image can fail before `goto` resolves and the
      // event would then be missed.
      const failed = page.waitForEvent(
        'requestfailed',
        (request) => request.url() === `${portalOrigin}${brokenImagePath}`,
      );
      const response = await page.goto(`${station.homeUrl}${query}`);
      expect(response?.status()).toBe(200);
      // An answer with an error status would not raise `requestfailed`; the server has to drop the
      // connection.
      expect((await failed).failure()?.errorText).toMatch(/^net::ERR_/);
      await drawnIcons(page);
    },
  );

  it('plays the live stream in an audio element', async () => {
    const { page } = await newTab(false);
    // Played from the other site's page, so the stream is fetched across origins.
    await page.goto(station.otherUrl);
    const played = await page.evaluate(async (url) => {
      const audio = new Audio(url);
      await audio.play();
      // Polls every 50 ms until the position passes 0.3 s, which shows that frames are really
      // decoded and played, not just that playback was allowed to start. A media error rejects at
      // once with its code.
      await new Promise<void>((resolve, reject) => {
        audio.addEventListener('error', () =>
          reject(new Error(`media error ${audio.error?.code}`)),
        );
        const check = () => (audio.currentTime > 0.3 ? resolve() : setTimeout(check, 50));
        check();
      });
      audio.pause();
      return { paused: audio.paused, error: audio.error };
    }, station.streamUrl);
    expect(played).toEqual({ paused: true, error: null });
  });
});
