/*
 * Serves the portal's host name from one of two servers, one with the station's own certificate
 * and one with what `impostorOf` builds from it, and checks which of them the clients accept.
 * `stationServedBy` hands back the station, the request list of the server in play and its port;
 * the tests put that port in `hostMap`, so a client still asks for the usual name. Acceptance
 * shows as channels in the web view's frame, refusal as a failed request or load and an empty
 * request list.
 */
import { describe, expect } from 'vitest';
import { impostorOf } from '../demo/impostor_test_support.ts';
import { DesktopHttp } from '../platform/desktop/http.ts';
import { eventually, freshDesktopApp, stationOptions, webViewAt } from './desktop_app.ts';
import {
  coverHost,
  FixtureServer,
  homeUrl,
  portalHost,
  portalHtml,
  type SeenRequest,
  startFixtureStation,
} from './fixture_station.ts';
import { fixtureStationTest } from './fixtures.ts';

// The demo station's own certificate, trusted as `npm start` trusts it: Chromium, Node's HTTP
// client and the player are each told to trust it, and must trust only a server that proves it
// holds its key.

const channels = "['stream', 'tocar', 'openUrl', 'share'].map((name) => typeof window[name])";

/** The fixture station with its portal answered by `certificate`'s server instead. */
const it = fixtureStationTest.extend(
  'stationServedBy',
  async ({ certificates, closeAfter }) =>
    async function stationServedBy(certificate: 'genuine' | 'impostor') {
      const station = closeAfter(await startFixtureStation(certificates));
      if (certificate === 'genuine')
        return { station, seen: station.requests, port: station.portal.port };
      // Kept apart from `station.requests`, so that an empty `seen` means the impostor was sent no
      // request, whatever the station itself was asked.
      const seen: SeenRequest[] = [];
      const impostor = new FixtureServer(
        portalHost,
        await impostorOf(station.certificate.cert),
        seen,
      );
      impostor.page('/configs/index.php', portalHtml(station.otherUrl));
      impostor.page('/appCover.php', 'impostor');
      await impostor.start();
      closeAfter({ close: () => impostor.stop() });
      return { station, seen, port: impostor.port };
    },
);

describe('a certificate trusted by key', () => {
  it('lets in the server that holds its key: the portal loads with its channels', async ({
    stationServedBy,
    browser,
    closeAfter,
  }) => {
    const { station, port } = await stationServedBy('genuine');
    const app = await freshDesktopApp({
      ...stationOptions(browser, station),
      hostMap: { ...station.hostMap, [portalHost]: port },
    });
    closeAfter(app);
    const frame = await webViewAt(app, homeUrl);
    await expect(frame.evaluate(channels)).resolves.toEqual(Array(4).fill('object'));
  });

  it('keeps out a server that only appends it to a chain of its own: a failed load, no channels', async ({
    stationServedBy,
    browser,
    closeAfter,
  }) => {
    const { station, seen, port } = await stationServedBy('impostor');
    const app = await freshDesktopApp({
      ...stationOptions(browser, station),
      hostMap: { ...station.hostMap, [portalHost]: port },
    });
    closeAfter(app);
    // Waiting for the error line comes first: an empty `seen` would prove nothing before the load
    // had been tried.
    const line = await app.waitForLine((l) => l.startsWith('Erro: '));
    expect(line).toMatch(/^Erro: -\d+ \| net::ERR_CERT_[A-Z_]+ \| /);
    expect(seen).toEqual([]);
    const frame = await app.webViewFrame();
    // The frame shows Chromium's error page, not the portal, and no channel is given to it.
    let inFrame: unknown;
    // `evaluate` can reject while the frame changes documents. The rejection becomes undefined and
    // is tried again, since the script itself gives an array.
    await eventually(async () => {
      inFrame = await frame.evaluate(channels).catch(() => undefined);
      return inFrame !== undefined;
    }, "the frame's error page");
    expect(frame.url()).not.toBe(homeUrl);
    expect(inFrame).toEqual(Array(4).fill('undefined'));
  });

  it("keeps Node's HTTP client from the impostor too", async ({ stationServedBy }) => {
    const { station, seen, port } = await stationServedBy('impostor');
    // The client gets the station's certificate as an extra CA, so it starts out trusting the very
    // certificate the impostor borrows.
    const http = new DesktopHttp({
      hostMap: { [coverHost]: port },
      extraCaPems: [station.certificate.cert],
    }).createClient();
    try {
      await expect(http.get(`https://${coverHost}/appCover.php`)).rejects.toThrow();
      expect(seen).toEqual([]);
    } finally {
      http.close();
    }
  });
});
