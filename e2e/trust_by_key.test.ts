import { describe, expect, it } from 'vitest';
import { impostorOf } from '../demo/impostor_test_support.ts';
import { DesktopHttp } from '../platform/desktop/http.ts';
import {
  certificateOf,
  chromiumForFile,
  eventually,
  freshDesktopApp,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import {
  coverHost,
  FixtureServer,
  type FixtureStation,
  homeUrl,
  portalHost,
  portalHtml,
  type SeenRequest,
  startFixtureStation,
} from './fixture_station.ts';

// The demo station's own certificate, trusted as `npm start` trusts it: Chromium, Node's HTTP
// client and the player are each told to trust it, and must trust only a server that proves it
// holds its key.
const file = chromiumForFile<FixtureStation>((dir) => certificateOf(startFixtureStation(dir)));
const { running } = file;

const channels = "['stream', 'tocar', 'openUrl', 'share'].map((name) => typeof window[name])";

/** The fixture station with its portal answered by `certificate`'s server instead. */
async function stationServedBy(certificate: 'genuine' | 'impostor') {
  const station = await startFixtureStation(file.certificates);
  running.station = station;
  if (certificate === 'genuine')
    return { station, seen: station.requests, port: station.portal.port };
  const seen: SeenRequest[] = [];
  const impostor = new FixtureServer(portalHost, await impostorOf(station.certificate.cert), seen);
  impostor.page('/configs/index.php', portalHtml(station.otherUrl));
  impostor.page('/appCover.php', 'impostor');
  await impostor.start();
  const close = station.close;
  running.station = {
    ...station,
    close: async () => {
      await impostor.stop();
      await close();
    },
  };
  return { station, seen, port: impostor.port };
}

describe('a certificate trusted by key', () => {
  it('lets in the server that holds its key: the portal loads with its channels', async () => {
    const { station, port } = await stationServedBy('genuine');
    const app = await freshDesktopApp({
      ...stationOptions(file.browser, station),
      hostMap: { ...station.hostMap, [portalHost]: port },
    });
    running.app = app;
    const frame = await webViewAt(app, homeUrl);
    await expect(frame.evaluate(channels)).resolves.toEqual(Array(4).fill('object'));
  });

  it('keeps out a server that only appends it to a chain of its own: a failed load, no channels', async () => {
    const { station, seen, port } = await stationServedBy('impostor');
    const app = await freshDesktopApp({
      ...stationOptions(file.browser, station),
      hostMap: { ...station.hostMap, [portalHost]: port },
    });
    running.app = app;
    const line = await app.waitForLine((l) => l.startsWith('Erro: '));
    expect(line).toMatch(/^Erro: -\d+ \| net::ERR_CERT_[A-Z_]+ \| /);
    expect(seen).toEqual([]);
    const frame = await app.webViewFrame();
    // The frame shows Chromium's error page, not the portal, and no channel is given to it.
    let inFrame: unknown;
    await eventually(async () => {
      inFrame = await frame.evaluate(channels).catch(() => undefined);
      return inFrame !== undefined;
    }, "the frame's error page");
    expect(frame.url()).not.toBe(homeUrl);
    expect(inFrame).toEqual(Array(4).fill('undefined'));
  });

  it("keeps Node's HTTP client from the impostor too", async () => {
    const { station, seen, port } = await stationServedBy('impostor');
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
