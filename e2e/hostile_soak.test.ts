import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playerChannelName, stateChannelName } from '../platform/radio_player/contract.ts';
import {
  certificateFolder,
  eventually,
  freshDesktopApp,
  overlay,
  sharedChromium,
  stationOptions,
} from './desktop_app.ts';
import { type FixtureStation, homeUrl, startFixtureStation } from './fixture_station.ts';
import { invitationOf, recordingServices, setAddresses } from './recording_services.ts';

/**
 * A long run on Chromium: real retries (each a press of "Tentar novamente" and a real reload of
 * the page, whose one failing image brings the overlay back every time, and which posts its
 * stream address once more at every load), then 10 000 messages posted by the page through the
 * real binding, with the player's state changing between bursts. Every message must be served
 * and the app must still answer at the end.
 *
 * 1 000 real retries take about two minutes on an idle machine of 15 cores (some 120 ms each:
 * the press, the app's whole `load` and Chromium's reload of the page); the run keeps to 300 of
 * them so that it stays under a minute. The in-memory soak (src/soak.test.ts) does all 1 000.
 */

const retries = 300;
const messages = 10_000;
/** Messages posted by the page in one go; the player changes state between bursts. */
const burst = 1000;
const channelNames = ['stream', 'tocar', 'openUrl', 'share'] as const;
const finished = `TERMINEEEI a URL: ${homeUrl}`;
const states = stateChannelName;

/** The page: the two play icons, an image of a host that does not exist, its stream address. */
function soakPage(load: number): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Portal</title></head><body>
<div id="actPlay"><ion-icon name="play"></ion-icon></div>
<div class="fixControl"><ion-icon name="play"></ion-icon></div>
<img src="https://nada.radio-demo.test/logo.png?load=${load}" alt="">
<script>stream.postMessage('https://stream.radio-demo.test/live?load=${load}');</script>
</body></html>`;
}

let browser: Browser;
let station: FixtureStation;

beforeAll(async () => {
  station = await startFixtureStation(await certificateFolder());
  browser = await sharedChromium(station.certificate.cert);
});

afterAll(async () => {
  await browser?.close();
  await station?.close();
});

describe('a long run on Chromium', () => {
  it(`serves every one of ${messages} channel messages after ${retries} real retries, each adding one state listener`, async () => {
    let loads = 0;
    station.portal.routes.set('/configs/index.php', (_request, response) => {
      loads++;
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(soakPage(loads));
    });
    const services = recordingServices();
    const app = await freshDesktopApp({
      ...stationOptions(browser, station),
      services: { ...services },
    });
    try {
      let finishedLoads = 0;
      app.log.onLine((line) => {
        if (line === finished) finishedLoads++;
      });
      await eventually(() => finishedLoads === 1, 'the first load', 30_000);
      const retry = app.page.getByRole('button', { name: 'Tentar novamente' });
      for (let press = 1; press <= retries; press++) {
        // The button's own click, dispatched in the shell: the press that a touch gives, without
        // the pointer's waits (a touch of the button is tested with the overlay itself).
        await retry.dispatchEvent('click');
        await eventually(() => finishedLoads === press + 1, `reload ${press}`, 30_000);
      }
      await expect(overlay(app).isVisible()).resolves.toBe(true);
      const expectedSets = Array.from(
        { length: retries + 1 },
        (_, i) => `https://stream.radio-demo.test/live?load=${i + 1}`,
      );
      await eventually(
        () => setAddresses(services.channels).length === retries + 1,
        'every load to hand its address to the player',
        60_000,
      );
      expect(setAddresses(services.channels)).toEqual(expectedSets);
      const loadLines = app.log.lines.filter((line) => !line.startsWith('TOKEN >>> '));
      expect(loadLines).toHaveLength(3 * (retries + 1));
      for (let load = 1; load <= retries + 1; load++) {
        expect(loadLines.slice(3 * (load - 1), 3 * load)).toEqual([
          `Comecei a URL: ${homeUrl}`,
          `Erro: -105 | net::ERR_NAME_NOT_RESOLVED | https://nada.radio-demo.test/logo.png?load=${load} | false`,
          finished,
        ]);
      }

      const frame = await app.webViewFrame();
      const expectedTocar: string[] = [];
      const expectedLaunches: string[] = [];
      const expectedShares: string[] = [];
      let playing = false;
      const linesBefore = app.log.lines.length;
      for (let first = 0; first < messages; first += burst) {
        const posted = await frame.evaluate(
          ({ from, to }) => {
            const page = window as unknown as Record<string, { postMessage(text: string): void }>;
            for (let i = from; i < to; i++) {
              const name = ['stream', 'tocar', 'openUrl', 'share'][i % 4] ?? 'stream';
              const text =
                name === 'stream'
                  ? `https://stream.radio-demo.test/live?n=${i}`
                  : name === 'tocar'
                    ? 'true'
                    : name === 'openUrl'
                      ? `https://www.radio-demo.test/p/${i}`
                      : `https://l.test/${i}|Nome ${i}`;
              page[name]?.postMessage(text);
            }
            return to - from;
          },
          { from: first, to: first + burst },
        );
        expect(posted).toBe(burst);
        for (let i = first; i < first + burst; i++) {
          const name = channelNames[i % 4];
          if (name === 'stream') expectedSets.push(`https://stream.radio-demo.test/live?n=${i}`);
          else if (name === 'tocar') expectedTocar.push(playing ? 'stop' : 'play');
          else if (name === 'openUrl') expectedLaunches.push(`https://www.radio-demo.test/p/${i}`);
          else expectedShares.push(invitationOf(`https://l.test/${i}`, `Nome ${i}`));
        }
        // The burst is served when its last message (a share) is.
        await eventually(
          () => services.share.shared.length === expectedShares.length,
          `the burst from message ${first} to be served`,
          60_000,
        );
        playing = !playing;
        expect(services.channels.emit(states, playing)).toBe(true);
      }

      await eventually(
        () => setAddresses(services.channels).length === expectedSets.length,
        'every address to reach the player',
        60_000,
      );
      const playerCalls = services.channels.calls.filter((c) => c.channel === playerChannelName);
      expect(setAddresses(services.channels)).toEqual(expectedSets);
      expect(playerCalls.filter((c) => c.method !== 'set').map((c) => c.method)).toEqual(
        expectedTocar,
      );
      expect(services.launcher.opened).toEqual(expectedLaunches);
      expect(services.share.shared).toEqual(expectedShares);
      await eventually(
        () => services.channels.binary.length === expectedSets.length,
        'every cover to reach the player',
        60_000,
      );
      expect(services.toast.shown).toEqual([]);
      expect(app.runtime.reports).toEqual([]);
      expect(app.log.lines.slice(linesBefore)).toEqual([]);
      // One subscription at the player for the whole run.
      expect(services.channels.listens).toHaveLength(1);

      // Still answering: a last state reaches the page's icons, and a last press is served.
      expect(services.channels.emit(states, true)).toBe(true);
      await frame.waitForFunction(
        () =>
          document.querySelector('#actPlay ion-icon')?.getAttribute('name') === 'stop' &&
          document.querySelector('.fixControl ion-icon')?.getAttribute('name') === 'stop',
        undefined,
        { timeout: 60_000 },
      );
      const calls = services.channels.calls.length;
      await frame.evaluate(`tocar.postMessage('false')`);
      await eventually(
        () => services.channels.calls.length === calls + 1,
        'the last press',
        60_000,
      );
      expect(services.channels.calls.at(-1)?.method).toBe('stop');
    } finally {
      await app.close();
    }
  }, 300_000); // generous: other work on the machine can make the run several times slower
});
