import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { streamPath } from '../demo/hosts.ts';
import { onAirTitle } from '../demo/portal_site.ts';
import { type DemoFaults, type DemoStation, startDemoStation } from '../demo/station.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import {
  certificateFolder,
  eventually,
  freshDesktopApp,
  overlay,
  screenshotPath,
  sharedChromium,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import {
  calls,
  closeShade,
  iconNames,
  mediaNotification,
  notificationArtworkDigest,
  notificationLine,
  notificationStation,
  openShade,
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
    ...stationOptions(browser, station),
    radioPlayer: { firstRetryMs: 200, maxRetryMs: 1000 },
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
    // The player tells its state at the subscription and once more after "set": not playing.
    expect(summary(traffic)).toEqual([
      'call radio_player/stateEvents listen',
      'event false',
      'call radio_player set',
      'event false',
      'binary radio_player/setArtwork',
    ]);
    expect(calls(traffic, 'set')[0]).toMatchObject({ args: [title, station.streamUrl] });
    const artwork = traffic.find((m) => m.kind === 'binary');
    expect(
      artwork?.kind === 'binary' && Buffer.from(artwork.bytes).equals(station.coverImage),
    ).toBe(true);
    await expect(iconNames(frame)).resolves.toEqual(['play', 'play']);

    await playButton(frame).click();
    await waitForIcons(frame, 'stop');
    expect(summary(traffic).slice(5)).toEqual(['call radio_player play', 'event true']);
    await waitForSound(app);
    await expect(app.radioPlayer.player.playingAddress()).resolves.toBe(station.streamUrl);
    await waitForNotificationState(app, 'playing');
    await eventually(
      async () => (await notificationArtworkDigest(app)) === sha256(station.coverImage),
      'the cover in the media notification',
    );
    // The stream's ICY metadata: the programme on the air, and the station's name.
    await eventually(
      async () => (await notificationLine(app)) === onAirTitle(),
      'what is on the air in the notification',
    );
    await expect(notificationStation(app)).resolves.toBe('Rádio Demo');
    await openShade(app);
    const notification = mediaNotification(app);
    await expect(notification.locator('.media-title').textContent()).resolves.toBe(title);
    await expect(notification.getByRole('button', { name: 'Parar' }).count()).resolves.toBe(1);
    // The notification is in the shade, the first entry; nothing of it lies over the portal.
    await expect(app.page.locator('.shade-panel > *').first().getAttribute('class')).resolves.toBe(
      'media-notification',
    );
    await app.screenshot(screenshotPath('listening-playing.png'));
    await closeShade(app);
    await expect(app.page.locator('.media-notification:visible').count()).resolves.toBe(0);

    await playButton(frame).click();
    await waitForIcons(frame, 'play');
    expect(summary(traffic).slice(7)).toEqual(['call radio_player stop', 'event false']);
    await waitForNotificationState(app, 'stopped');
    await eventually(
      async () => (await app.radioPlayer.player.playingAddress()) === '',
      'mpv to let the stream go',
    );
    await openShade(app);
    await expect(notification.getByRole('button', { name: 'Tocar' }).count()).resolves.toBe(1);
  });

  it('after a reload while playing shows "stop" on the new page, and its first tap stops', async () => {
    const { app, traffic, frame } = await start();
    await eventually(() => calls(traffic, 'set').length === 1, '"set"');
    await playButton(frame).click();
    await waitForIcons(frame, 'stop');
    await waitForSound(app);

    await frame.evaluate(() => location.reload());
    await eventually(() => calls(traffic, 'set').length === 2, 'the new page\'s "set"');
    const reloaded = await webViewAt(app, station.homeUrl);
    await waitForIcons(reloaded, 'stop');
    expect(app.radioPlayer.player.playing).toBe(true);
    await playButton(reloaded).click();
    await waitForIcons(reloaded, 'play');
    expect(calls(traffic, 'play')).toHaveLength(1);
    expect(calls(traffic, 'stop')).toHaveLength(1);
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
    // The state at the subscription and after each "set", then sound and its stop.
    expect(states(traffic)).toEqual([false, false, false, true, false]);
  });

  it('with a cover server answering 404 sends no artwork and still plays', async () => {
    const { app, traffic, frame } = await start({ cover: 404 });
    await eventually(() => calls(traffic, 'set').length === 1, '"set"');
    await app.waitForLine((line) => /Unhandled error: .*status 404/.test(line));
    await playButton(frame).click();
    await waitForIcons(frame, 'stop');
    await waitForSound(app);
    expect(traffic.filter((m) => m.kind === 'binary')).toEqual([]);
    await waitForNotificationState(app, 'playing');
    await expect(notificationArtworkDigest(app)).resolves.toBeNull();
  });

  it('hands a 20 MiB cover to the player whole, byte for byte', async () => {
    const { app, traffic, frame } = await start({ cover: 'large' });
    await eventually(() => traffic.some((m) => m.kind === 'binary'), 'the cover', 20_000);
    await playButton(frame).click();
    await waitForNotificationState(app, 'playing');
    await eventually(
      async () => (await notificationArtworkDigest(app)) === sha256(station.largeCoverImage),
      'the large cover in the media notification',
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
    expect(states(traffic)).toEqual([false, false, true, false]);

    await station.setFaults({ streamDown: false });
    await waitForIcons(frame, 'stop');
    await waitForSound(app);
    expect(states(traffic)).toEqual([false, false, true, false, true]);
    expect(calls(traffic, 'play')).toHaveLength(1);
  });

  it('stops reconnecting when stopped from the media notification', async () => {
    const { app, traffic, frame } = await start();
    await eventually(() => calls(traffic, 'set').length === 1, '"set"');
    await playButton(frame).click();
    await waitForNotificationState(app, 'playing');
    await station.setFaults({ streamDown: true });
    await waitForNotificationState(app, 'reconnecting');
    await expect(notificationLine(app)).resolves.toBe('Reconectando…');

    await openShade(app);
    await mediaNotification(app).getByRole('button', { name: 'Parar' }).click();
    await waitForNotificationState(app, 'stopped');
    await waitForIcons(frame, 'play');
    // Only the stream's own requests: the page may still fetch the icon it now shows.
    const streamRequests = () => station.requests.filter((r) => r.path === streamPath).length;
    // A load mpv had begun just before the stop may still reach the server: mpv idle first.
    await eventually(
      async () => (await app.radioPlayer.player.playingAddress()) === '',
      'mpv to let the stream go',
    );
    const requests = streamRequests();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(streamRequests()).toBe(requests);
    expect(states(traffic)).toEqual([false, false, true, false]);
  });
});

describe('the media notification', () => {
  it('drives the same player as the page: its stop and play buttons move the page icons, and its dismiss stands apart', async () => {
    const { app, traffic, frame } = await start();
    await eventually(() => calls(traffic, 'set').length === 1, '"set"');
    await expect(app.page.locator('.media-indicator').count()).resolves.toBe(0);
    await playButton(frame).click();
    await waitForIcons(frame, 'stop');

    await openShade(app);
    const notification = mediaNotification(app);
    await notification.getByRole('button', { name: 'Parar' }).click();
    await waitForIcons(frame, 'play');
    await notification.getByRole('button', { name: 'Tocar' }).click();
    await waitForIcons(frame, 'stop');
    await waitForSound(app);
    expect(states(traffic)).toEqual([false, false, true, false, true]);
    expect(calls(traffic, 'play')).toHaveLength(1);

    // The page's button stops it again; play/stop and dismiss do not overlap.
    await closeShade(app);
    await playButton(frame).click();
    await waitForIcons(frame, 'play');
    await openShade(app);
    const toggle = await notification.getByRole('button', { name: 'Tocar' }).boundingBox();
    const dismiss = await notification
      .getByRole('button', { name: 'Fechar notificação' })
      .boundingBox();
    expect(toggle && dismiss).toBeTruthy();
    if (toggle && dismiss) {
      const apart =
        dismiss.x >= toggle.x + toggle.width ||
        toggle.x >= dismiss.x + dismiss.width ||
        dismiss.y >= toggle.y + toggle.height ||
        toggle.y >= dismiss.y + dismiss.height;
      expect(apart).toBe(true);
    }
    // Once put away it stays away, with its indicator, until the next play.
    await notification.getByRole('button', { name: 'Fechar notificação' }).click();
    await eventually(
      async () => (await app.page.locator('.media-notification').count()) === 0,
      'it to go',
    );
    await expect(app.page.locator('.media-indicator').count()).resolves.toBe(0);
    await expect(app.page.locator('.shade.open').count()).resolves.toBe(0);
    await playButton(frame).click();
    await waitForNotificationState(app, 'playing');
    await expect(app.page.locator('.media-indicator').count()).resolves.toBe(1);
  });
});
