import { describe, expect, it, vi } from 'vitest';
import {
  certificateOf,
  chromiumForFile,
  eventually,
  freshDesktopApp,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import { type FixtureStation, homeUrl, startFixtureStation } from './fixture_station.ts';
import { recordingServices } from './recording_services.ts';

const file = chromiumForFile<FixtureStation>((dir) => certificateOf(startFixtureStation(dir)));
const { running } = file;

const otherOrigin = 'https://outro.radio-demo.test';
const refusedLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith('JavaScript channel '));

/** The portal's own way of posting: look the channel up by name, post only when it is there. */
const portalPost = `(() => {
  const channel = window['share'];
  if (!channel || typeof channel.postMessage !== 'function') return 'missing';
  channel.postMessage('https://l.test/app|Outra');
  return 'posted';
})()`;

async function start(channelOrigins?: readonly string[]) {
  if (channelOrigins) {
    vi.doMock('../src/build_settings.ts', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../src/build_settings.ts')>()),
      channelOrigins,
    }));
  } else {
    vi.doUnmock('../src/build_settings.ts');
  }
  const station = await startFixtureStation(file.certificates);
  running.station = station;
  station.other.page(
    '/outro.html',
    '<!doctype html><title>Outro</title><p id="outro-page">Outro sítio</p>',
  );
  const services = recordingServices();
  const app = await freshDesktopApp({
    ...stationOptions(file.browser, station),
    services: { ...services },
  });
  running.app = app;
  const frame = await webViewAt(app, homeUrl);
  return { app, frame, station, services };
}

describe('channels on a page of another origin', () => {
  it('are missing there, and the first look-up of a page load writes one debug-log line', async () => {
    const { app, frame, station, services } = await start();
    await frame.evaluate(`location.href = ${JSON.stringify(station.otherUrl)}`);
    const other = await webViewAt(app, station.otherUrl);
    await expect(other.evaluate(portalPost)).resolves.toBe('missing');
    await expect(other.evaluate(portalPost)).resolves.toBe('missing');
    await expect(
      other.evaluate(`['stream', 'tocar', 'openUrl', 'share'].map((n) => typeof window[n])`),
    ).resolves.toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
    // A bare name still fails as a missing global does; the page's own global of the name works.
    await expect(
      other.evaluate(
        `(() => { try { tocar.postMessage('x'); return 'ran'; } catch (e) { return e.name; } })()`,
      ),
    ).resolves.toBe('TypeError');
    await expect(
      other.evaluate(`(() => { window.stream = 5; return window.stream; })()`),
    ).resolves.toBe(5);
    await eventually(() => refusedLines(app.log.lines).length === 1, 'the log line');
    expect(refusedLines(app.log.lines)).toEqual([
      `JavaScript channel share is not offered to ${otherOrigin}: not one of its allowed origins`,
    ]);
    // The next page load of that origin is told again, once.
    const again = `${station.otherUrl}?de-novo`;
    await other.evaluate(`location.href = ${JSON.stringify(again)}`);
    const reloaded = await webViewAt(app, again);
    await expect(reloaded.evaluate(portalPost)).resolves.toBe('missing');
    await eventually(() => refusedLines(app.log.lines).length === 2, 'the second log line');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(refusedLines(app.log.lines)).toHaveLength(2);
    expect(services.share.shared).toEqual([]);
  });

  it('work there once the build lists that origin too, and the station page keeps them', async () => {
    const { app, frame, station, services } = await start([
      'https://portal.radio-demo.test',
      otherOrigin,
    ]);
    await expect(frame.evaluate(portalPost)).resolves.toBe('posted');
    await frame.evaluate(`location.href = ${JSON.stringify(station.otherUrl)}`);
    const other = await webViewAt(app, station.otherUrl);
    await expect(other.evaluate(portalPost)).resolves.toBe('posted');
    await eventually(() => services.share.shared.length === 2, 'both shares');
    expect(refusedLines(app.log.lines)).toEqual([]);
    vi.doUnmock('../src/build_settings.ts');
  });

  it('write no line for the station page itself', async () => {
    const { app, frame } = await start();
    await expect(frame.evaluate(portalPost)).resolves.toBe('posted');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(refusedLines(app.log.lines)).toEqual([]);
  });
});
