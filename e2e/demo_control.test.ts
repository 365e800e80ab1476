/*
 * Runs the demo's control commands against a live station while the desktop app shows it, and
 * checks that each fault takes effect and can be lifted again. `start` brings up the station, then
 * the control server over it, then the app, and returns a `demo` function that sends one command
 * to that control server. The tests see the effect in `station.faults`, in the error overlay with
 * its retry button, or in the count of stream listeners. The browser and the certificate folder
 * come from `file`, and whatever a test starts is put in `file.running`.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runDemoControl } from '../demo/control/control_console.ts';
import { type DemoControl, startDemoControl } from '../demo/control/control_server.ts';
import { type DemoStation, startDemoStation } from '../demo/station.ts';
import {
  certificateOf,
  chromiumForFile,
  eventually,
  freshDesktopApp,
  overlay,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import { recordTraffic, summary } from './player_helpers.ts';

/** `npm run demo` against the demo station the app shows, as from a second terminal. */

interface Running {
  close(): Promise<void>;
}

const file = chromiumForFile<Running>((dir) =>
  certificateOf(startDemoStation({ contentPort: 0, otherPort: 0, certificateDir: dir })),
);

/**
 * Keyed by the app, so each test reads the traffic of the app it started; an app with no recording
 * gives an empty list.
 */
const recorded = new Map<unknown, ReturnType<typeof recordTraffic>>();
const traffic = (app: unknown) => recorded.get(app) ?? [];

async function start() {
  const station: DemoStation = await startDemoStation({
    contentPort: 0,
    otherPort: 0,
    certificateDir: file.certificates,
  });
  const keyDir = await mkdtemp(join(tmpdir(), 'e2e-demo-control-'));
  const control: DemoControl = await startDemoControl(station, { port: 0, keyDir });
  // One `close` stands for both servers. The control server goes first, since it was started on
  // the station and acts on it.
  file.running.station = {
    close: async () => {
      await control.close();
      await station.close();
    },
  };
  const app = await freshDesktopApp({
    ...stationOptions(file.browser, station),
  });
  file.running.app = app;
  recorded.set(app, recordTraffic(app));
  const frame = await webViewAt(app, station.homeUrl);
  const printed: string[] = [];
  // The control address is added to every command, and both output streams go to `printed`, errors
  // with a prefix.
  const demo = async (...args: string[]) => {
    const status = await runDemoControl([...args, '--control', control.url], {
      out: (line) => printed.push(line),
      err: (line) => printed.push(`error: ${line}`),
      keyDir,
      certificateDir: file.certificates,
    });
    // The last printed line is the assertion's message, so a failing command shows its own output.
    expect(status, printed.at(-1)).toBe(0);
  };
  return { app, station, frame, demo, printed };
}

const retry = (app: Awaited<ReturnType<typeof start>>['app']) =>
  app.page.getByRole('button', { name: 'Tentar novamente' }).click();

describe('npm run demo on the running demo station', () => {
  it('"content down" makes the next load fail with the overlay, and "content up" lets "Tentar novamente" bring the portal back', async () => {
    const { app, station, frame, demo } = await start();
    await demo('content', 'down');
    await frame.evaluate(() => location.reload());
    await overlay(app).waitFor();
    // While the station is down, a retry fails again.
    const errors = () => app.log.lines.filter((line) => line.startsWith('Erro: ')).length;
    // The overlay is already up from the reload, so seeing it proves nothing about the retry. A
    // count of error lines above this one does.
    const before = errors();
    await retry(app);
    await eventually(() => errors() > before, 'the failed retry');
    await overlay(app).waitFor();
    await demo('content', 'up');
    await retry(app);
    await overlay(app).waitFor({ state: 'detached' });
    await webViewAt(app, station.homeUrl);
  });

  it('"image broken" brings the overlay up at the next load and "image fixed" clears it at the retry', async () => {
    const { app, station, demo } = await start();
    await demo('image', 'broken');
    expect(station.faults.brokenImage).toBe(true);
    // The app loads nothing by itself; the next load of the portal has the broken image.
    await expect(overlay(app).count()).resolves.toBe(0);
    const frame = await app.webViewFrame();
    await frame.evaluate(() => location.reload());
    await overlay(app).waitFor();
    await demo('image', 'fixed');
    await retry(app);
    await overlay(app).waitFor({ state: 'detached' });
  });

  it('"stream down" cuts the listeners and "stream up" lets them connect again', async () => {
    const { app, station, frame, demo, printed } = await start();
    // Play is clicked only after the stream address has reached the player.
    await eventually(
      () => summary(traffic(app)).includes('call radio_player set'),
      'the stream address to reach the player',
    );
    await frame.locator('#actPlay').click();
    await eventually(() => station.streamListenerCount === 1, 'the player to listen', 20_000);
    await demo('stream', 'down');
    expect(station.faults.streamDown).toBe(true);
    // Checked without waiting: the listeners must be gone by the time the command returns.
    expect(station.streamListenerCount).toBe(0);
    await demo('stream', 'up');
    expect(station.faults.streamDown).toBe(false);
    await eventually(() => printed.length === 2, 'both lines');
    // The second word of each printed line names the new state, so the two commands give `down`,
    // then `up`.
    expect(printed.map((line) => line.split(' ')[1])).toEqual(['down', 'up']);
  });
});
