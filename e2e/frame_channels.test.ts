/*
 * Serves a portal page with nested iframes from two local HTTPS servers, one per host, and checks
 * from inside those frames which channel objects exist and whether posts reach the recording
 * services. The start function builds certificate, servers, pages and app, in that order, and
 * leaves app and servers in module variables for the cleanup after the test. A test then finds its
 * frames by exact URL, evaluates the lookup in them and posts through them. The app's log is the
 * second witness: it shows which origins were refused.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../demo/certificate.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { eventually, freshDesktopApp, webViewAt } from './desktop_app.ts';
import {
  FixtureServer,
  homeUrl,
  portalHost,
  portalHtml,
  type SeenRequest,
} from './fixture_station.ts';
import { postInPage, type RecordingServices, recordingServices } from './recording_services.ts';

/** Frames inside the portal: of its own origin (at any depth) and of another site. */

const crossHost = 'radio.exemplo.test';
const crossOrigin = `https://${crossHost}`;
/**
 * Keeps only the channel refusals, so that other lines the app logs do not disturb the exact
 * counts below.
 */
const refusedLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith('JavaScript channel '));

/**
 * Set by start and closed after the test; it stays undefined when start fails before the app is
 * up, which the cleanup allows for.
 */
let app: DesktopApp | undefined;
const servers: FixtureServer[] = [];

// The app ends before the servers its pages come from. splice(0) empties the list as it hands the
// servers over, so the next test neither inherits them nor stops them twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const server of servers.splice(0)) await server.stop();
});

async function start(): Promise<{ app: DesktopApp; services: RecordingServices }> {
  // One certificate names both hosts, so a single PEM in extraCaPems covers the portal and the
  // other site.
  const certificate = await loadOrCreateCertificate(
    [portalHost, crossHost],
    await mkdtemp(join(tmpdir(), 'station-e2e-frames-')),
  );
  const requests: SeenRequest[] = [];
  const portal = new FixtureServer(portalHost, certificate, requests);
  const cross = new FixtureServer(crossHost, certificate, requests);
  servers.push(portal, cross);
  portal.page(
    '/configs/index.php',
    portalHtml(
      `${crossOrigin}/`,
      `<iframe id="mesma" src="/quadro.html"></iframe><iframe id="alheia" src="${crossOrigin}/quadro.html"></iframe>`,
    ),
  );
  // The tree is home, then two frames side by side, then one frame inside each. The innermost page
  // is the same in both branches, but the one under the other site carries "?alheio", so its URL
  // is distinct and frameAt cannot mistake one for the other.
  portal.page(
    '/quadro.html',
    '<!doctype html><title>Quadro</title><iframe src="/quadro-fundo.html"></iframe>',
  );
  portal.page('/quadro-fundo.html', '<!doctype html><title>Fundo</title><p>fundo</p>');
  cross.page(
    '/quadro.html',
    `<!doctype html><title>Alheio</title><iframe src="https://${portalHost}/quadro-fundo.html?alheio"></iframe>`,
  );
  // Both servers start before the app, whose host map needs the port of each.
  await portal.start();
  await cross.start();
  const services = recordingServices();
  app = await freshDesktopApp({
    hostMap: { [portalHost]: portal.port, [crossHost]: cross.port },
    unmappedHosts: 'refused',
    extraCaPems: [certificate.cert],
    services: { ...services },
  });
  await webViewAt(app, homeUrl);
  return { app, services };
}

/**
 * Polls the page's frames until one has exactly this URL, then waits for its load event, because
 * nested frames attach some time after the home page is there.
 */
async function frameAt(app: DesktopApp, url: string): Promise<Frame> {
  let found: Frame | undefined;
  await eventually(() => {
    found = app.page.frames().find((frame) => frame.url() === url);
    return found !== undefined;
  }, `a frame of ${url}`);
  const frame = found as Frame;
  await frame.waitForLoadState('load');
  return frame;
}

/**
 * typeof on a property that window lacks gives 'undefined' and does not throw, so the answer is a
 * list of four words in a frame with or without channels.
 */
const lookUp = `['stream', 'tocar', 'openUrl', 'share'].map((name) => typeof window[name])`;

describe('channels in frames inside the portal', () => {
  it('are offered to frames of the portal\'s origin at any depth, whose "tocar" and "share" reach the app', async () => {
    const { app, services } = await start();
    const child = await frameAt(app, `https://${portalHost}/quadro.html`);
    const grandchild = await frameAt(app, `https://${portalHost}/quadro-fundo.html`);
    for (const frame of [child, grandchild]) {
      await expect(frame.evaluate(lookUp)).resolves.toEqual([
        'object',
        'object',
        'object',
        'object',
      ]);
    }
    await expect(postInPage(grandchild, 'share', "'https://l.test/app|Do quadro'")).resolves.toBe(
      'posted',
    );
    await eventually(() => services.share.shared.length === 1, 'the share');
    // Plays may have been recorded before the post, so the test waits for the count to grow and
    // not for a fixed number.
    const playsBefore = services.channels.calls.filter((c) => c.method === 'play').length;
    await expect(postInPage(child, 'tocar', "'true'")).resolves.toBe('posted');
    await eventually(
      () => services.channels.calls.filter((c) => c.method === 'play').length > playsBefore,
      'the player to be told to play',
    );
    expect(refusedLines(app.log.lines)).toEqual([]);
  });

  it("are not offered to a frame of another site (one debug-log line for the page load); a frame of the portal's origin inside that one has them, its origin being allowed", async () => {
    const { app, services } = await start();
    const cross = await frameAt(app, `${crossOrigin}/quadro.html`);
    const inside = await frameAt(app, `https://${portalHost}/quadro-fundo.html?alheio`);
    await expect(cross.evaluate(lookUp)).resolves.toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
    // Without the channel object there is nothing to call postMessage on; the TypeError comes back
    // as the text of the result and not as a rejection.
    await expect(postInPage(cross, 'share', "'https://l.test/app|Alheio'")).resolves.toMatch(
      /TypeError/,
    );
    // An absence cannot be polled for: the pause gives a share that got through time to be
    // recorded before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(services.share.shared).toEqual([]);
    await eventually(() => refusedLines(app.log.lines).length === 1, 'the log line');
    expect(refusedLines(app.log.lines)).toEqual([
      `JavaScript channel stream is not offered to ${crossOrigin}: not one of its allowed origins`,
    ]);
    // A frame of the portal's origin under the other site's frame has them, as on a phone.
    await expect(inside.evaluate(lookUp)).resolves.toEqual([
      'object',
      'object',
      'object',
      'object',
    ]);
    await expect(postInPage(inside, 'share', "'https://l.test/app|Dentro'")).resolves.toBe(
      'posted',
    );
    await eventually(() => services.share.shared.length === 1, 'the share');
    // The frame inside added no refusal, so the count is still the one line that the other site's
    // frame caused.
    expect(refusedLines(app.log.lines)).toHaveLength(1);
  });
});
