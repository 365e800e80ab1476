/*
 * Starts the app against a station with a fault, waits for the log lines that tell how the load or
 * the cover request ended and, where the fault can be lifted, lifts it and checks that the app
 * recovers. Progress is followed by counting log lines: a failed load also logs the finished line,
 * so the number of finished lines is the number of loads. The fault has to be in place before
 * `startApp`, because the app loads the page as it starts. Recovery from a page fault goes through
 * the overlay's retry button, from a cover fault through another post of the stream address.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { type CoverFault, type DemoStation, startDemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { artworkChannelName, playerChannelName } from '../platform/radio_player/contract.ts';
import {
  chromiumForFile,
  eventually,
  freshDesktopApp,
  overlay,
  pinOf,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import {
  type FixtureStation,
  homeUrl,
  portalHtml,
  startFixtureStation,
} from './fixture_station.ts';
import {
  postInPage,
  type RecordingServices,
  recordingServices,
  setAddresses,
} from './recording_services.ts';

/**
 * Faults of the station's servers, met by the app on the desktop: Chromium's own network stack
 * for the pages and Node's (the desktop HTTP client) for the cover.
 */

const started = `Comecei a URL: ${homeUrl}`;
const finished = `TERMINEEEI a URL: ${homeUrl}`;
const cover = 'https://capa.radio-demo.test/appCover.php?id=402';

const file = chromiumForFile<{ close(): Promise<void> }>((dir) => pinOf(startFixtureStation(dir)));
const { running } = file;

/**
 * The spread copies the outer object alone; the recorders in it stay the same objects, so the test
 * that made `services` sees the app's calls. `freshServices` is handed on as it is.
 */
async function startApp(
  station: FixtureStation | DemoStation,
  services: RecordingServices,
  freshServices?: () => Promise<Record<string, unknown>>,
): Promise<DesktopApp> {
  const app = await freshDesktopApp(
    {
      ...stationOptions(file.browser, station),
      services: { ...services },
    },
    freshServices,
  );
  running.app = app;
  return app;
}

const retry = (app: DesktopApp) =>
  app.page.getByRole('button', { name: 'Tentar novamente' }).click();
/**
 * The fields of such a line are code, error name, address and a flag, which is true for the page
 * itself and false for a file it loads, such as its script.
 */
const errorLines = (app: DesktopApp, from = 0) =>
  app.log.lines.slice(from).filter((line) => line.startsWith('Erro: '));
const count = (lines: readonly string[], line: string) => lines.filter((l) => l === line).length;

/** Waits for the `n`th line equal to `line`. */
function nthLine(app: DesktopApp, line: string, n: number): Promise<void> {
  // `n` counts from the app's start, not from this call, and a count already reached passes at
  // once. Callers therefore give the running total: the second load is n = 2.
  return eventually(() => count(app.log.lines, line) >= n, `"${line}" ${n} times`);
}

describe('a content server that is down at the start', () => {
  it('keeps the overlay up through retries while it is down, and once it is back a retry shows the page, whose messages each reach one handler', async () => {
    const station = await startFixtureStation(file.certificates, { portalDown: true });
    running.station = station;
    const services = recordingServices();
    const app = await startApp(station, services);
    await nthLine(app, finished, 1);
    // The code and the error name are left open, but there must be exactly one line, and it must
    // end in true: the page itself failed.
    expect(errorLines(app)).toEqual([
      expect.stringMatching(/^Erro: -\d+ \| net::ERR_[A-Z_]+ \| .+ \| true$/),
    ]);
    await expect(overlay(app).isVisible()).resolves.toBe(true);

    // Each press reloads: the overlay goes at the press (the failed load had finished) and the
    // reload's own failure brings it back.
    for (let press = 1; press <= 3; press++) {
      await retry(app);
      await nthLine(app, finished, press + 1);
      expect(errorLines(app)).toHaveLength(press + 1);
      await expect(overlay(app).isVisible()).resolves.toBe(true);
    }

    // The server has to be listening before the press, or the retry would be one more failed load.
    await station.portal.start();
    const before = app.log.lines.length;
    await retry(app);
    // The first load, three failed retries and this one make five.
    await nthLine(app, finished, 5);
    // The overlay must leave the document, not just be hidden. It is polled because the finished
    // line does not say that the screen has been redrawn.
    await eventually(async () => (await overlay(app).count()) === 0, 'the overlay to go');
    const lines = app.log.lines.slice(before);
    expect(lines).toEqual([started, finished]);
    const frame = await webViewAt(app, homeUrl);
    await expect(frame.locator('#title').textContent()).resolves.toBe('Rádio Demo');

    // Five loads registered the channels five times; each message still reaches one handler.
    await postInPage(frame, 'stream', `'https://stream.radio-demo.test/live'`);
    await postInPage(frame, 'tocar', `'true'`);
    await eventually(() => setAddresses(services.channels).length === 1, 'the address');
    // A press after the address was served: a second handler's call would have come before it.
    await postInPage(frame, 'tocar', `'true'`);
    await eventually(() => services.channels.calls.length >= 3, 'the second press');
    // 'play' comes first although the address was posted before the press. A second handler would
    // show as a doubled entry, such as two plays in a row.
    expect(services.channels.calls.map((c) => c.method)).toEqual(['play', 'set', 'play']);
    expect(setAddresses(services.channels)).toEqual(['https://stream.radio-demo.test/live']);
  });
});

type Cut = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The filler adds 2000 times 13 characters, 26,000 bytes, so half of the page is still a sizeable
 * piece. An odd length does no harm when halved, as subarray drops the fraction.
 */
const portalBytes = Buffer.from(
  portalHtml('https://outro.radio-demo.test/outro.html', '<p>filler</p>'.repeat(2000)),
);

/** Sends `bytes` of the answer, then cuts the connection without ending it. */
function cutAfter(bytes: Buffer, headers: Record<string, string>): Cut {
  // The cut waits for the write's callback and 20 ms more, so that the bytes can leave first;
  // destroying the socket at once could lose them and change the error. `response.end` is not
  // called, so the answer stays incomplete. With an empty buffer the headers go out alone.
  return (request, response) => {
    response.writeHead(200, headers);
    response.write(bytes, () => setTimeout(() => request.socket.destroy(), 20));
  };
}

describe('a content server that drops the connection mid-page', () => {
  // What the headers promise decides the error. A content-length above what was sent gives the
  // mismatch; without one Node sends chunks, and the missing last chunk gives -355. The script's
  // row ends in false because the page itself arrived whole, yet the overlay has to stay there
  // too.
  it.each<{ name: string; path: string; cut: Cut; line: string }>([
    {
      name: 'in the body of the page, whose length it gave',
      path: '/configs/index.php',
      cut: cutAfter(portalBytes.subarray(0, portalBytes.length / 2), {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(portalBytes.length),
      }),
      line: `Erro: -354 | net::ERR_CONTENT_LENGTH_MISMATCH | ${homeUrl} | true`,
    },
    {
      name: 'in the body of the page, sent in chunks',
      path: '/configs/index.php',
      cut: cutAfter(portalBytes.subarray(0, portalBytes.length / 2), {
        'content-type': 'text/html; charset=utf-8',
      }),
      line: `Erro: -355 | net::ERR_INCOMPLETE_CHUNKED_ENCODING | ${homeUrl} | true`,
    },
    {
      name: 'after the headers of the page',
      path: '/configs/index.php',
      cut: cutAfter(Buffer.alloc(0), {
        'content-type': 'text/html; charset=utf-8',
        'content-length': '5000',
      }),
      line: `Erro: -354 | net::ERR_CONTENT_LENGTH_MISMATCH | ${homeUrl} | true`,
    },
    {
      name: 'before answering the page at all',
      path: '/configs/index.php',
      // The socket goes before even a status line is written, hence the empty response.
      cut: (request) => request.socket.destroy(),
      line: `Erro: -324 | net::ERR_EMPTY_RESPONSE | ${homeUrl} | true`,
    },
    {
      name: "in the body of the page's script",
      path: '/portal.js',
      cut: cutAfter(Buffer.from('window.__partial = true;\n'), {
        'content-type': 'text/javascript',
        'content-length': '1000',
      }),
      line: 'Erro: -354 | net::ERR_CONTENT_LENGTH_MISMATCH | https://portal.radio-demo.test/portal.js | false',
    },
  ])(
    '$name: one error line, the load ends, the overlay stays, and a retry once the server answers whole shows the page',
    async ({ path, cut, line }) => {
      const station = await startFixtureStation(file.certificates);
      running.station = station;
      // Kept so that the same handler can be put back: the map holds one handler for a path, and
      // the next line replaces it.
      const whole = station.portal.routes.get(path);
      station.portal.routes.set(path, cut);
      const services = recordingServices();
      const app = await startApp(station, services);
      await nthLine(app, finished, 1);
      expect(errorLines(app)).toEqual([line]);
      await expect(overlay(app).isVisible()).resolves.toBe(true);

      if (whole) station.portal.routes.set(path, whole);
      // Taken after the failed load, so the slice below holds the retry alone: started and
      // finished, with no error between them.
      const before = app.log.lines.length;
      await retry(app);
      await nthLine(app, finished, 2);
      await eventually(async () => (await overlay(app).count()) === 0, 'the overlay to go');
      expect(app.log.lines.slice(before)).toEqual([started, finished]);
      const frame = await webViewAt(app, homeUrl);
      // The cut script sets `window.__partial` and nothing else, so this value shows that the
      // whole script was served and ran.
      await expect(frame.evaluate('window.__portalScript')).resolves.toBe(true);
      await postInPage(frame, 'tocar', `'true'`);
      await eventually(() => services.channels.calls.length === 1, 'the press to be served');
      expect(services.toast.shown).toEqual([]);
    },
  );
});

describe('a cover server that fails, reached through the desktop HTTP client', () => {
  // Used both for the client's limit and in the expected log line of the 'never' row, so the two
  // stay equal. It must stay well under the 10 seconds that the test waits for that line.
  const timeoutMs = 1000;

  /** The demo station with a cover fault, the app with the real HTTP client and a short time. */
  async function start(coverFault: CoverFault) {
    // Port 0 lets the operating system pick free ports.
    const station = await startDemoStation({
      contentPort: 0,
      otherPort: 0,
      certificateDir: file.certificates,
      faults: { cover: coverFault },
      largeCoverBytes: 20 * 1024 * 1024,
    });
    running.station = station;
    const services = recordingServices();
    // The app's own HTTP client, with a time limit short enough for a test.
    const app = await startApp(station, services, async () => {
      // Imported inside the callback, so the module is loaded when the callback runs and not
      // together with this file.
      const { DesktopHttp } = await import('../platform/desktop/http.ts');
      // The client needs the station's host map to find its names and the station's certificate to
      // accept its TLS connection. The limit is on silence, not on the whole transfer, so a long
      // download may take more than a second.
      const http = new DesktopHttp({
        hostMap: station.hostMap,
        extraCaPems: [station.certificate.cert],
        idleTimeoutMs: timeoutMs,
      });
      return { http };
    });
    // The portal posts its stream address when it loads.
    await eventually(() => setAddresses(services.channels).length === 1, 'the "set" call', 15_000);
    // Checked for each fault: the address reaches the player whatever becomes of the cover.
    expect(setAddresses(services.channels)).toEqual([station.streamUrl]);
    return { station, services, app };
  }

  // Artwork travels as bytes on a channel of its own and is recorded in `binary`, so it has no
  // entry in the method lists below.
  const artwork = (services: RecordingServices) =>
    services.channels.binary.filter((m) => m.channel === artworkChannelName);

  // 404 and 500 are answers, so their lines carry the status. With 'never' the client's own limit
  // ends the request, and the line gives the 1000 ms instead.
  it.each<{ fault: CoverFault; name: string; line: string }>([
    {
      fault: 404,
      name: 'answers 404',
      line: `Unhandled error: CoverRequestError: the cover request for ${cover} was answered with status 404`,
    },
    {
      fault: 500,
      name: 'answers 500',
      line: `Unhandled error: CoverRequestError: the cover request for ${cover} was answered with status 500`,
    },
    {
      fault: 'never',
      name: 'never answers',
      line: `Unhandled error: PlatformError(failed): http.get: ${cover}: the server sent nothing for ${timeoutMs} ms`,
    },
  ])(
    'that $name: "set" was answered, one log line, no artwork, and the next stream address gets the cover',
    async ({ fault, line }) => {
      const { station, services, app } = await start(fault);
      // The failure has to be logged before the fault is lifted; otherwise it would be open which
      // request had failed.
      await app.waitForLine((l) => l.startsWith('Unhandled error: '), 10_000);
      expect(app.log.lines.filter((l) => l.startsWith('Unhandled error: '))).toEqual([line]);
      expect(artwork(services)).toEqual([]);
      expect(services.toast.shown).toEqual([]);

      await station.setFaults({ cover: 'ok' });
      const frame = await webViewAt(app, station.homeUrl);
      // This is the address the page already posted at its load, so posting it again has to start
      // a new cover request in spite of the earlier failure. JSON.stringify makes it a quoted
      // literal, as `postInPage` takes source.
      await postInPage(frame, 'stream', JSON.stringify(station.streamUrl));
      await postInPage(frame, 'tocar', `'true'`);
      await eventually(() => artwork(services).length === 1, 'the artwork');
      // Without artwork the fallback gives an empty buffer, which fails the comparison instead of
      // throwing.
      expect(Buffer.from(artwork(services)[0]?.bytes ?? []).equals(station.coverImage)).toBe(true);
      // The first 'set' comes from the page's load; after it the press again arrives ahead of the
      // address posted before it.
      expect(services.channels.methods(playerChannelName)).toEqual(['set', 'play', 'set']);
      // Still the one line from the first request: the second added no error.
      expect(app.log.lines.filter((l) => l.startsWith('Unhandled error: '))).toEqual([line]);
    },
  );

  it('that sends a 20 MiB cover: the player gets exactly those bytes, in one message', async () => {
    const { station, services, app } = await start('large');
    // A hang guard only: on a busy machine 20 MiB through the channels takes a while.
    await eventually(() => artwork(services).length === 1, 'the artwork', 45_000);
    const [sent] = artwork(services);
    // That is 20,971,520 bytes. Comparing the length first reports a shortened transfer by its
    // size.
    expect(sent?.bytes.length).toBe(20 * 1024 * 1024);
    // Compared as one boolean, so a mismatch does not make the test runner print the difference of
    // two 20 MiB buffers.
    expect(Buffer.from(sent?.bytes ?? []).equals(station.largeCoverImage)).toBe(true);
    expect(app.log.lines.filter((l) => l.startsWith('Unhandled error: '))).toEqual([]);
  });
});
