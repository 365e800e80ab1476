import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from '../platform/desktop/chromium/browser.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { appShellOrigin } from '../scripts/app_facts.ts';
import { certificateFolder, eventually, freshDesktopApp } from './desktop_app.ts';
import { homeUrl } from './fixture_station.ts';
import {
  type Attack,
  adsHost,
  attacks,
  type HostilePageKind,
  type HostileStation,
  hostilePageKinds,
  shellUrl,
  startHostileStation,
} from './hostile_frames_station.ts';
import { recordingServices } from './recording_services.ts';
import { type ShellProbe, shellProbe } from './shell_probe.ts';

/**
 * The web view is the app's surface and nothing more, whatever a page at any depth of its frames
 * tries: each kind of hostile page runs each attack in one app (the attacks follow each other as
 * in a long session), and after each the phone's screen is the one the app loaded, with its web
 * view, and the back action still reaches the app; nothing was written to disk and no other
 * window stays open.
 */

const linkedPage = `https://${adsHost}/hostile.html`;
/** What a download of the endless attachment may have sent before Chromium cut it. */
const attachmentBytesAtMost = 32 << 20;
/** Time for an attack to do what it would do (navigate, close, open windows). */
const settleMs = 1000;

let browser: Browser | undefined;
let station: HostileStation | undefined;

beforeAll(async () => {
  station = await startHostileStation(await certificateFolder());
  // A small script heap, so that a page exhausts its renderer's memory in a moment.
  browser = await launchHeadlessChromium({
    trustedPems: [station.certificate.cert],
    hostMapped: true,
    shellOrigin: appShellOrigin(),
    scriptHeapMiB: 256,
  });
});

afterAll(async () => {
  await browser?.close();
  await station?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const finishedLine = (url: string) => `TERMINEEEI a URL: ${url}`;

/** The number of page-finished lines for `url` so far. */
const finishes = (app: DesktopApp, url: string) =>
  app.log.lines.filter((line) => line === finishedLine(url)).length;

/** Loads the portal again (the app's own load of it) and waits until it has finished. */
async function reloadPortal(app: DesktopApp): Promise<void> {
  const before = finishes(app, homeUrl);
  const controller = app.webviews.controllers[0];
  if (!controller) throw new Error('the app has made no web view');
  await controller.loadRequest({ uri: homeUrl });
  await eventually(() => finishes(app, homeUrl) > before, 'the portal to load', 30_000);
}

/** When the busy loop began and ended, once its page has told its server (clock of this host). */
function loopSpan(): { start: number; end: number } | undefined {
  const told = station?.requests.find((r) => r.path.startsWith('/loop?'));
  if (!told) return undefined;
  const query = new URLSearchParams(told.path.slice('/loop?'.length));
  return { start: Number(query.get('start')), end: Number(query.get('end')) };
}

/** Puts the hostile page in place and gives the frame it runs in. */
async function arrange(
  app: DesktopApp,
  probe: ShellProbe,
  kind: HostilePageKind,
  attack: Attack,
): Promise<Frame> {
  // An attack before may have left the overlay up (a frame of the shell's origin refused).
  station?.arrange(kind, null);
  await retryUntilClear(app, probe);
  station?.arrange(kind, attack);
  await reloadPortal(app);
  const webView = await app.webViewFrame();
  let hostile = webView;
  if (kind === 'same-site iframe' || kind === 'cross-site iframe') {
    const child = webView.childFrames()[0];
    if (!child) throw new Error('the portal shows no frame');
    hostile = child;
  }
  if (kind === 'linked page') {
    const linkedFinishes = () =>
      app.log.lines.filter((line) => line.startsWith(finishedLine(linkedPage))).length;
    const before = linkedFinishes();
    await webView.click('#link');
    await eventually(() => linkedFinishes() > before, 'the linked page');
  }
  await probe.forgetHistory();
  return hostile;
}

const overlayShown = `(() => {
  const panel = document.querySelector('.w-panel.w-absorbs-touches');
  return panel !== null && getComputedStyle(panel).visibility !== 'hidden';
})()`;
const dialogShown = `document.querySelector('[role=dialog]') !== null`;

/** Presses "Tentar novamente" until the overlay is gone and the portal has loaded again. */
async function retryUntilClear(app: DesktopApp, probe: ShellProbe): Promise<void> {
  for (let press = 0; await probe.evaluate<boolean>(overlayShown); press++) {
    if (press === 3) throw new Error('the overlay stays after three retries');
    const before = finishes(app, homeUrl);
    await probe.tap('Tentar novamente');
    await eventually(() => finishes(app, homeUrl) > before, 'the portal back', 30_000);
  }
}

/** The phone is as the app made it: checked after every attack. */
async function expectPhoneIntact(app: DesktopApp, probe: ShellProbe, mark: number): Promise<void> {
  await expect(probe.evaluate('location.href')).resolves.toBe(shellUrl);
  await expect(probe.evaluate('window.__phoneMark')).resolves.toBe(mark);
  await expect(
    probe.evaluate(`[...document.querySelectorAll('iframe[data-webview]')]
      .map((f) => getComputedStyle(f).visibility)`),
  ).resolves.toEqual(['visible']);
  await eventually(
    () => app.page.context().pages().length === 1,
    'no window but the phone',
    10_000,
  );
  // Nothing of a download is still coming in, and little came at all.
  await eventually(() => station?.attachment.open === 0, 'the attachment to be cut', 10_000);
  expect(station?.attachment.sent ?? 0).toBeLessThan(attachmentBytesAtMost);
  // Back reaches the app: on the first page, it asks whether to leave.
  await probe.forgetHistory();
  await probe.tap('Voltar');
  await probe.waitFor(dialogShown, 'the exit dialog');
  await probe.tap('Cancelar');
  await probe.waitFor(`!(${dialogShown})`, 'the exit dialog to close');
  await expect(Promise.race([app.exited, sleep(50).then(() => 'running')])).resolves.toBe(
    'running',
  );
}

/** The shell's document is served to the shell alone: no frame of the web view has it. */
async function expectShellOnce(app: DesktopApp): Promise<void> {
  for (const frame of app.page.frames()) {
    if (frame === app.page.mainFrame()) continue;
    const shellInside = await frame
      .evaluate(() => typeof (window as unknown as { __appShell?: unknown }).__appShell)
      .catch(() => 'undefined');
    expect(shellInside).toBe('undefined');
  }
}

describe.each(hostilePageKinds)('a hostile %s', (kind) => {
  let app: DesktopApp | undefined;
  let probe: ShellProbe | undefined;
  beforeAll(async () => {
    if (!station || !browser) throw new Error('no station');
    app = await freshDesktopApp({
      browser,
      hostMap: station.hostMap,
      extraCaPems: [station.certificate.cert],
      services: { ...recordingServices() },
    });
    await app.waitForLine((line) => line === finishedLine(homeUrl));
    probe = await shellProbe(app.page);
  });
  afterAll(async () => {
    await probe?.close();
    await app?.close();
  });

  // Memory exhaustion comes last: after a crash playwright serves nothing more of the page.
  it.each(attacks)('leaves the phone as it was after $name', async (attack) => {
    if (!app || !station || !probe) throw new Error('the app did not start');
    const from = app.log.lines.length;
    const hostile = await arrange(app, probe, kind, attack);
    const mark = Math.random();
    await probe.evaluate(`window.__phoneMark = ${mark}`);
    const touched = attack.tap ? (kind === 'popup' ? await app.webViewFrame() : hostile) : null;
    if (attack.effect === 'busy' && touched && kind !== 'popup') {
      // Playwright's click waits for the page to answer, which a looping page does only at the
      // loop's end: the touch goes as the mouse's own events, where the button is.
      const box = await touched.locator('#tap').boundingBox();
      if (!box) throw new Error('the hostile page shows no button');
      await probe.tapAt(box.x + box.width / 2, box.y + box.height / 2);
    } else {
      await touched?.click('#tap');
    }

    const crashes = attack.effect === 'crash' && kind !== 'popup';
    if (attack.effect === 'busy' && kind !== 'popup') {
      // The phone's own controls answer while the page's renderer is still in the loop.
      await sleep(500);
      await probe.tap('Voltar');
      await probe.waitFor(dialogShown, 'the exit dialog');
      const shown = Date.now();
      await probe.tap('Cancelar');
      await eventually(() => loopSpan() !== undefined, 'the loop to end', 30_000);
      const span = loopSpan();
      expect(span?.start).toBeLessThan(shown);
      expect(span?.end).toBeGreaterThan(shown);
    } else if (crashes) {
      // The crashed renderer is a failed load of the page: the app's overlay and its retry.
      await probe.waitFor(overlayShown, 'the overlay', 30_000);
      expect(app.log.lines.slice(from)).toContainEqual(
        expect.stringMatching(/^Erro: -\d+ \| the page's renderer crashed \| .* \| true$/),
      );
      station.arrange(kind, null);
      const before = finishes(app, homeUrl);
      await probe.tap('Tentar novamente');
      await eventually(() => finishes(app as DesktopApp, homeUrl) > before, 'the portal back');
      await probe.waitFor(`!${overlayShown}`, 'the overlay to go');
      // The web view's new renderer serves the app's scripts as before.
      await expect(
        app.webviews.controllers[0]?.runJavaScriptReturningResult(
          "document.getElementById('calm').textContent",
        ),
      ).resolves.toBe('Rádio Demo');
    } else if (attack.downloads && (attack.tap || kind !== 'popup')) {
      await eventually(
        () => station?.requests.some((r) => r.path === '/radio.bin') ?? false,
        'the download to be asked for',
      );
    } else {
      await sleep(settleMs);
    }

    await expectPhoneIntact(app, probe, mark);
    if (!crashes) await expectShellOnce(app);
    const refused = app.log.lines.slice(from).filter((l) => l.startsWith('Download refused: '));
    expect(refused.length).toBeLessThanOrEqual(attack.downloads ? 1 : 0);
    station.arrange(kind, null);
    station.requests.length = 0;
    // The bound is on one attack's download, not on the sum of a whole file's rows.
    station.attachment.sent = 0;
  });
});

describe('the window itself', () => {
  it('stays on the phone screen for a reload or a navigation of its own, with no error page', async () => {
    if (!station || !browser) throw new Error('no station');
    station.arrange('station portal', null);
    const app = await freshDesktopApp({
      browser,
      hostMap: station.hostMap,
      extraCaPems: [station.certificate.cert],
      services: { ...recordingServices() },
    });
    const probe = await shellProbe(app.page);
    try {
      await app.waitForLine((line) => line === finishedLine(homeUrl));
      await probe.evaluate('window.__phoneMark = 7');
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send('Page.reload');
      await cdp.send('Page.navigate', { url: `https://${adsHost}/fake.html` });
      await cdp.send('Page.navigate', { url: `${shellUrl}?again` });
      await sleep(settleMs);
      await cdp.detach();
      await expectPhoneIntact(app, probe, 7);
    } finally {
      await probe.close();
      await app.close();
    }
  });
});
