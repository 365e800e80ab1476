import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStation, startDemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { playerChannelName } from '../platform/radio_player/contract.ts';
import { certificateFolder, eventually, freshDesktopApp, sharedChromium } from './desktop_app.ts';
import { Icecast } from './icecast.ts';
import {
  calls,
  mediaNotification,
  notificationLine,
  notificationLineLayout,
  notificationStation,
  openShade,
  recordTraffic,
  waitForNotificationState,
  waitForSound,
} from './player_helpers.ts';
import { type Served, silentServer } from './stream_servers.ts';

/** The app, on the demo station's portal, playing a real Icecast2's mount by a resolved name. */

const streamHost = 'radio.icecast.test';
const title = 'radio tarvelline';
let station: DemoStation;
let icecast: Icecast;
let silent: Served;
let browser: Browser;
let app: DesktopApp | undefined;

beforeAll(async () => {
  station = await startDemoStation({
    contentPort: 0,
    otherPort: 0,
    certificateDir: await certificateFolder(),
  });
  icecast = await Icecast.start();
  await icecast.feed('/live.mp3', 'mp3', 'Rádio Icecast');
  silent = await silentServer();
  browser = await sharedChromium(station.certificate.spkiPin);
}, 60_000);

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
  await silent?.close();
  await icecast?.close();
  await station?.close();
});

async function start(): Promise<DesktopApp> {
  app = await freshDesktopApp({
    browser,
    hostMap: {
      ...station.hostMap,
      [`${streamHost}:8000`]: icecast.httpPort,
      [`${streamHost}:8001`]: silent.port,
    },
    spkiPins: [station.certificate.spkiPin],
    extraCaPems: [station.certificate.cert],
    radioPlayer: { firstRetryMs: 300, maxRetryMs: 1000, noSoundTimeoutMs: 3000 },
  });
  const traffic = recordTraffic(app);
  await app.waitForLine((line) => line === `TERMINEEEI a URL: ${station.homeUrl}`);
  // The portal hands over its own stream first; the test's address comes after it.
  await eventually(() => calls(traffic, 'set').length === 1, 'the portal\'s "set"');
  return app;
}

async function play(app: DesktopApp, address: string): Promise<void> {
  await app.channels.invokeMethod(playerChannelName, 'set', [title, address]);
  await app.channels.invokeMethod(playerChannelName, 'play', null);
}

describe('the app on an Icecast2 mount', () => {
  it('shows the title set through the admin interface whole on the media notification, and the source’s name', async () => {
    const app = await start();
    await play(app, `http://${streamHost}:8000/live.mp3`);
    await waitForSound(app);
    await icecast.setTitle('/live.mp3', 'Manhã Demo, com Ana Lúcia');
    await eventually(
      async () => (await notificationLine(app)) === 'Manhã Demo, com Ana Lúcia',
      'the title in the notification',
      15_000,
    );
    await expect(notificationStation(app)).resolves.toBe('Rádio Icecast');
    const long =
      'Tarde Musical com Ana Lúcia e convidados: as canções do álbum novo, ao vivo do estúdio dois';
    await icecast.setTitle('/live.mp3', long);
    await eventually(async () => (await notificationLine(app)) === long, 'the new title', 15_000);
    await openShade(app);
    const layout = await notificationLineLayout(app);
    expect(layout?.hidden).toBe(false);
    expect(layout?.lines).toBeGreaterThanOrEqual(2);
    await expect(mediaNotification(app).locator('.media-title').textContent()).resolves.toBe(title);
    await expect(notificationStation(app)).resolves.toBe('Rádio Icecast');
  });

  it('with an address that never answers says it is reconnecting, and its stop ends it', async () => {
    const app = await start();
    await play(app, `http://${streamHost}:8001/live.mp3`);
    await waitForNotificationState(app, 'connecting');
    await waitForNotificationState(app, 'reconnecting');
    await expect(notificationLine(app)).resolves.toBe('Reconectando…');
    expect(app.radioPlayer.player.playing).toBe(false);
    await eventually(() => silent.connections() >= 2, 'a second attempt', 10_000);

    await openShade(app);
    await mediaNotification(app).getByRole('button', { name: 'Parar' }).click();
    await waitForNotificationState(app, 'stopped');
    const attempts = silent.connections();
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(silent.connections()).toBe(attempts);
  });
});
