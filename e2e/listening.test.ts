import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoFaults, type DemoStation, startDemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import {
  certificateFolder,
  eventually,
  freshDesktopApp,
  overlay,
  screenshotPath,
  sharedChromium,
  webViewAt,
} from './desktop_app.ts';
import {
  audioElement,
  calls,
  iconNames,
  mediaNotification,
  mediaSession,
  recordTraffic,
  sha256,
  states,
  summary,
  waitForIcons,
  waitForNotificationState,
  waitForSound,
} from './player_helpers.ts';

const title = 'radio tarvelline';
let station: DemoStation;
let browser: Browser;
let app: DesktopApp | undefined;

beforeAll(async () => {
  station = await startDemoStation({
    contentPort: 0,
    otherPort: 0,
    certificateDir: await certificateFolder(),
    largeCoverBytes: 20 * 1024 * 1024,
  });
  browser = await sharedChromium(station.certificate.spkiPin);
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  await station.setFaults({ cover: 'ok', streamDown: false, brokenImage: false });
});

afterAll(async () => {
  await browser?.close();
  await station?.close();
});

/** The app on the demo station, its traffic with the player recorded from the start. */
async function start(faults: Partial<DemoFaults> = {}) {
  await station.setFaults(faults);
  const started = await freshDesktopApp({
    browser,
    hostMap: station.hostMap,
    spkiPins: [station.certificate.spkiPin],
    extraCaPems: [station.certificate.cert],
  });
  app = started;
  const traffic = recordTraffic(started);
  const frame = await webViewAt(started, station.homeUrl);
  return { app: started, traffic, frame };
}

const playButton = (frame: Frame) => frame.locator('#actPlay');

describe('listening to the station', () => {
  it('hands the player the title and the stream after subscribing, then the cover bytes unchanged; play sounds and both icons become "stop", and stop brings "play" back', async () => {
    const { app, traffic, frame } = await start();
    await eventually(
      () => summary(traffic).includes('binary radio_player/setArtwork'),
      'the cover',
    );
    expect(summary(traffic)).toEqual([
      'call radio_player/stateEvents listen',
      'call radio_player set',
      'binary radio_player/setArtwork',
    ]);
    expect(calls(traffic, 'set')[0]).toMatchObject({ args: [title, station.streamUrl] });
    const artwork = traffic.find((m) => m.kind === 'binary');
    expect(
      artwork?.kind === 'binary' && Buffer.from(artwork.bytes).equals(station.coverImage),
    ).toBe(true);
    await eventually(
      async () => (await mediaSession(app)).digest === sha256(station.coverImage),
      'the cover to reach the media session',
    );
    await expect(iconNames(frame)).resolves.toEqual(['play', 'play']);

    await playButton(frame).click();
    await waitForIcons(frame, 'stop');
    expect(summary(traffic).slice(3)).toEqual(['call radio_player play', 'event true']);
    await waitForSound(app);
    await expect(audioElement(app)).resolves.toMatchObject({ src: station.streamUrl });
    await expect(mediaSession(app)).resolves.toMatchObject({
      title,
      artworkType: 'image/jpeg',
      playbackState: 'playing',
    });
    await waitForNotificationState(app, 'playing');
    const notification = mediaNotification(app);
    await expect(notification.locator('.media-title').textContent()).resolves.toBe(title);
    await expect(notification.locator('img').getAttribute('src')).resolves.toBe(
      (await mediaSession(app)).artworkSrc,
    );
    await expect(notification.getByRole('button', { name: 'Parar' }).count()).resolves.toBe(1);
    await app.screenshot(screenshotPath('listening-playing.png'));

    await playButton(frame).click();
    await waitForIcons(frame, 'play');
    expect(summary(traffic).slice(5)).toEqual(['call radio_player stop', 'event false']);
    await expect(audioElement(app)).resolves.toMatchObject({ paused: true, src: null });
    await waitForNotificationState(app, 'stopped');
    await expect(mediaSession(app)).resolves.toMatchObject({ playbackState: 'paused' });
    await expect(notification.getByRole('button', { name: 'Tocar' }).count()).resolves.toBe(1);
  });

  it('after a retry still has one handler per channel: one play per press, one subscription, and the icons follow', async () => {
    const { app, traffic } = await start({ brokenImage: true });
    await eventually(() => overlay(app).isVisible(), 'the error overlay');
    await eventually(() => calls(traffic, 'set').length === 1, 'the first "set"');
    await station.setFaults({ brokenImage: false });
    await app.page.getByRole('button', { name: 'Tentar novamente' }).click();
    await eventually(async () => (await overlay(app).count()) === 0, 'the overlay to go');
    await eventually(() => calls(traffic, 'set').length === 2, 'the second page\'s "set"');
    const reloaded = await webViewAt(app, station.homeUrl);

    await playButton(reloaded).click();
    await waitForIcons(reloaded, 'stop');
    await reloaded.locator('.fixControl button').click();
    await waitForIcons(reloaded, 'play');
    expect(calls(traffic, 'play')).toHaveLength(1);
    expect(calls(traffic, 'stop')).toHaveLength(1);
    expect(calls(traffic, 'listen')).toHaveLength(1);
    expect(states(traffic)).toEqual([true, false]);
  });

  it('with a cover server answering 404 sends no artwork and still plays', async () => {
    const { app, traffic, frame } = await start({ cover: 404 });
    await eventually(() => calls(traffic, 'set').length === 1, '"set"');
    await app.waitForLine((line) => /Unhandled error: .*status 404/.test(line));
    await playButton(frame).click();
    await waitForIcons(frame, 'stop');
    await waitForSound(app);
    expect(traffic.filter((m) => m.kind === 'binary')).toEqual([]);
    await expect(mediaSession(app)).resolves.toMatchObject({ title, digest: null });
  });

  it('hands a 20 MiB cover to the player whole, byte for byte', async () => {
    const { app, traffic } = await start({ cover: 'large' });
    await eventually(() => traffic.some((m) => m.kind === 'binary'), 'the cover', 20_000);
    await eventually(
      async () => (await mediaSession(app)).digest === sha256(station.largeCoverImage),
      'the large cover in the media session',
    );
  });
});

describe('the stream dropping while playing', () => {
  it('reports false while the stream server is down and true once it is back, with the icons following', async () => {
    const { app, traffic, frame } = await start();
    await eventually(() => calls(traffic, 'set').length === 1, '"set"');
    await playButton(frame).click();
    await waitForIcons(frame, 'stop');

    await station.setFaults({ streamDown: true });
    await waitForIcons(frame, 'play');
    await waitForNotificationState(app, 'reconnecting');
    expect(states(traffic)).toEqual([true, false]);

    await station.setFaults({ streamDown: false });
    await waitForIcons(frame, 'stop');
    await waitForSound(app);
    expect(states(traffic)).toEqual([true, false, true]);
    expect(calls(traffic, 'play')).toHaveLength(1);
  });

  it('stops reconnecting when stopped from the media notification', async () => {
    const { app, traffic, frame } = await start();
    await eventually(() => calls(traffic, 'set').length === 1, '"set"');
    await playButton(frame).click();
    await waitForNotificationState(app, 'playing');
    await station.setFaults({ streamDown: true });
    await waitForNotificationState(app, 'reconnecting');

    await mediaNotification(app).getByRole('button', { name: 'Parar' }).click();
    await waitForNotificationState(app, 'stopped');
    await expect(audioElement(app)).resolves.toMatchObject({ paused: true, src: null });
    expect(states(traffic)).toEqual([true, false]);
  });
});

describe('a pause that the player did not make', () => {
  it('stops the player, the page icons follow, and nothing reconnects it', async () => {
    const { app, traffic, frame } = await start();
    await eventually(() => calls(traffic, 'set').length === 1, '"set"');
    await playButton(frame).click();
    await waitForIcons(frame, 'stop');
    await app.page.evaluate(() =>
      (document.getElementById('radio-player') as HTMLAudioElement).pause(),
    );
    await waitForIcons(frame, 'play');
    await waitForNotificationState(app, 'stopped');
    await expect(audioElement(app)).resolves.toMatchObject({ paused: true, src: null });
    expect(states(traffic)).toEqual([true, false]);
  });
});

describe('the media notification', () => {
  it('drives the same player as the page: its stop and play buttons move the page icons', async () => {
    const { app, traffic, frame } = await start();
    await eventually(() => calls(traffic, 'set').length === 1, '"set"');
    await playButton(frame).click();
    await waitForIcons(frame, 'stop');

    await mediaNotification(app).getByRole('button', { name: 'Parar' }).click();
    await waitForIcons(frame, 'play');
    await mediaNotification(app).getByRole('button', { name: 'Tocar' }).click();
    await waitForIcons(frame, 'stop');
    await waitForSound(app);
    expect(states(traffic)).toEqual([true, false, true]);
    expect(calls(traffic, 'play')).toHaveLength(1);

    // The page's button stops it again, and the notification, once put away, stays away.
    await playButton(frame).click();
    await waitForIcons(frame, 'play');
    await mediaNotification(app).getByRole('button', { name: 'Fechar notificação' }).click();
    await eventually(async () => (await mediaNotification(app).count()) === 0, 'it to go');
  });
});
