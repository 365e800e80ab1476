/*
 * Runs the desktop app against the demo station and checks what a listener would meet: a clean
 * portal, a broken image, and a content server that is down and comes back. `start` launches a
 * station with the faults a test asks for, then an app pointed at it, and stores both in
 * `running`. The tests then read the app's log lines, the requests the station recorded and the
 * overlay in the shell page.
 */
import { describe, expect, it } from 'vitest';
import { type DemoFaults, type DemoStation, startDemoStation } from '../demo/station.ts';
import {
  certificateOf,
  chromiumForFile,
  eventually,
  freshDesktopApp,
  overlay,
  screenshotPath,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';

/** The app against the embedded demo station itself, as `npm start` runs it. */

const finished = (station: DemoStation) => `TERMINEEEI a URL: ${station.homeUrl}`;

const file = chromiumForFile<DemoStation>((dir) =>
  certificateOf(startDemoStation({ contentPort: 0, otherPort: 0, certificateDir: dir })),
);
const { running } = file;

/**
 * The faults are given to the station as it starts, so they already hold for the app's first load.
 */
async function start(faults: Partial<DemoFaults> = {}) {
  const station = await startDemoStation({
    contentPort: 0,
    otherPort: 0,
    certificateDir: file.certificates,
    faults,
  });
  running.station = station;
  const app = await freshDesktopApp({
    ...stationOptions(file.browser, station),
  });
  running.app = app;
  return { app, station };
}

describe('the demo station in the app', () => {
  it('shows the portal with the app user agent on every request it makes and no error line', async () => {
    const { app, station } = await start();
    await app.waitForLine((line) => line === finished(station));
    const frame = await webViewAt(app, station.homeUrl);
    await frame.locator('#actPlay ion-icon').waitFor();
    await app.screenshot(screenshotPath('demo-portal.png'));
    const portalRequests = station.requests.filter((r) => r.host === 'portal.radio-demo.test');
    expect(portalRequests.length).toBeGreaterThan(2);
    // The set folds equal agents into one, so a single request with another agent, or with none,
    // would add a member and fail the test.
    expect(new Set(portalRequests.map((r) => r.userAgent))).toEqual(
      new Set(['QUELMARA_RADIO_UD:Android']),
    );
    expect(app.log.lines.filter((line) => line.startsWith('Erro: '))).toEqual([]);
    await expect(frame.evaluate('typeof window.tocar.postMessage')).resolves.toBe('function');
  });

  it('brings the overlay up over the portal when one of its images fails', async () => {
    const { app, station } = await start({ brokenImage: true });
    const error = await app.waitForLine((line) => line.startsWith('Erro: '));
    // The last field is `false` for an image, where the page's own failure in the content-down
    // test ends in `true`.
    expect(error).toMatch(/ \| https:\/\/portal\.radio-demo\.test\/.+ \| false$/);
    await app.waitForLine((line) => line === finished(station));
    await eventually(() => overlay(app).isVisible(), 'the overlay');
  });

  it('with the content server down shows the overlay for the page, and a retry after it is back shows the portal', async () => {
    const { app, station } = await start({ contentDown: true });
    const error = await app.waitForLine((line) => line.startsWith('Erro: '));
    // The real cause, not the failed tunnel of the app's proxy that Chromium alone sees.
    expect(error).toBe(`Erro: -102 | net::ERR_CONNECTION_REFUSED | ${station.homeUrl} | true`);
    // The finished line is logged for a failed load too, so it alone does not mean the portal is
    // showing.
    await app.waitForLine((line) => line === finished(station));
    await expect(overlay(app).isVisible()).resolves.toBe(true);
    await station.setFaults({ contentDown: false });
    await app.page.getByRole('button', { name: 'Tentar novamente' }).click();
    // Counts elements, not visibility: the overlay must be gone from the shell page, not just
    // hidden.
    await eventually(async () => (await overlay(app).count()) === 0, 'the overlay to go');
    const frame = await webViewAt(app, station.homeUrl);
    await frame.locator('#actPlay').waitFor();
  });
});
