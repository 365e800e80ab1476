/*
 * Checks how a push reaches the user as a computer notification, using a test message bus in place
 * of the desktop's own. `start` brings up a station, a messaging service and an app told which bus
 * to look on, and returns once the app is registered, subscribed and showing the portal. The tests
 * send pushes through the messaging service, then compare what the bus received with the app's own
 * shade of notifications. The last cases give the app no usable service and expect the browser's
 * notifications instead. The browser is shared by the file; the rest is closed after each test.
 */
import { access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../platform/desktop/host.ts';
import {
  certificateFolder,
  eventually,
  freshDesktopApp,
  sharedChromium,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import { type FixtureStation, homeUrl, startFixtureStation } from './fixture_station.ts';
import {
  push,
  sendToBackground,
  startTestMessaging,
  type TestMessaging,
} from './messaging_fixture.ts';
import { type NotificationBus, startNotificationBus } from './notification_bus.ts';

/** The computer's own notifications, through the desktop's notification service on the bus. */

const finishedHome = `TERMINEEEI a URL: ${homeUrl}`;
let certificates: string;
let browser: Browser;
const running: {
  app?: DesktopApp;
  station?: FixtureStation;
  messaging?: TestMessaging;
  bus?: NotificationBus;
} = {};

// This station runs only to get its certificate into the folder and trusted by the browser. The
// stations of the tests load from the same folder, so the one browser accepts them all.
beforeAll(async () => {
  certificates = await certificateFolder();
  const station = await startFixtureStation(certificates);
  browser = await sharedChromium(station.certificate.cert);
  await station.close();
});

// Each part is optional because a test may fail before starting it, and not every case has a bus.
// The fields are cleared so that the next cleanup does not close an old part again.
afterEach(async () => {
  await running.app?.close();
  await running.station?.close();
  await running.messaging?.service.close();
  await running.bus?.close();
  running.app = undefined;
  running.station = undefined;
  running.messaging = undefined;
  running.bus = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/** The app with the computer's notifications on, their service looked for on `notificationBus`. */
async function start(notificationBus: string) {
  const station = await startFixtureStation(certificates);
  running.station = station;
  const messaging = await startTestMessaging(certificates);
  running.messaging = messaging;
  const app = await freshDesktopApp({
    ...stationOptions(browser, station),
    messagingServiceUrl: messaging.service.url,
    notificationPermission: 'granted',
    systemNotifications: true,
    notificationBus,
  });
  running.app = app;
  // A push sent before the app has a token, is registered and is subscribed could miss it, so all
  // three are awaited before a test goes on.
  await app.waitForLine((l) => l.startsWith('TOKEN >>> '));
  await eventually(() => messaging.service.tokens.length === 1, 'the app to register');
  await eventually(
    () => Object.values(messaging.service.subscriptions).some((tokens) => tokens.length > 0),
    'the app to subscribe',
  );
  await webViewAt(app, homeUrl);
  return { app, messaging };
}

/** Counts the shell's own browser notifications (the way without a desktop service). */
async function watchBrowserNotifications(app: DesktopApp): Promise<() => Promise<string[][]>> {
  // Wraps the page's `Notification` in a subclass that still shows the real one and also keeps it
  // in a list. Notifications made before this call are not counted, so it must run before the push
  // under test.
  await app.page.evaluate(`(() => {
    const Original = Notification;
    window.__system = [];
    window.Notification = class extends Original {
      constructor(title, options) {
        super(title, options);
        window.__system.push(this);
      }
      static get permission() {
        return Original.permission;
      }
    };
  })()`);
  return () =>
    app.page.evaluate('window.__system.map((n) => [n.title, n.body])') as Promise<string[][]>;
}

const unhandled = (app: DesktopApp) =>
  app.log.lines.filter((line) => line.startsWith('Unhandled error'));

describe("the desktop's notification service", () => {
  it("shows a push while behind under the app's name, with its title, body and icon and no shell host; a click brings the app up and opens it as a tap does", async () => {
    const bus = await startNotificationBus();
    running.bus = bus;
    await bus.serve();
    const { app, messaging } = await start(bus.address);
    const browserNotifications = await watchBrowserNotifications(app);

    // Pushed while the app is in front, this one goes to the shade. The later wait for exactly one
    // call on the bus would fail if it had gone there as well.
    await push(messaging, ['--title', 'Na frente', '--body', 'Só no telefone']);
    await eventually(() => app.push.shade.notifications.length === 1, 'the notification');
    await sendToBackground(app);
    await push(messaging, ['--title', 'Ao vivo', '--body', 'Começou o programa <b>&</b>']);
    await eventually(() => bus.notified.length === 1, 'a desktop notification');

    const [call] = bus.notified;
    expect(call).toMatchObject({
      appName: 'Rádio Demo',
      replacesId: 0,
      summary: 'Ao vivo',
      // A service that reads no markup gets the text as it is.
      body: 'Começou o programa <b>&</b>',
      actions: ['default', 'Rádio Demo'],
    });
    expect(call?.icon).toMatch(
      /^file:\/\/\/.*\/assets\/drawable\/ic_firebase_notification\.(svg|png)$/,
    );
    // Rejects if the icon file does not exist, which the pattern above cannot tell.
    await access(fileURLToPath(call?.icon ?? ''));
    expect(JSON.stringify(call)).not.toMatch(/app-shell|https?:/);
    await expect(browserNotifications()).resolves.toEqual([]);

    // The finished line for the home page may already be in the log from the start, so the wait
    // after the click looks only at lines from this index on.
    const reloadsFrom = app.log.lines.length;
    bus.click(call?.id ?? -1);
    await app.log.waitForLine((l) => l === finishedHome, 15_000, reloadsFrom);
    await eventually(() => app.push.visibility.foreground, 'the app to be in the front again');
    // The clicked notification has left the shade, and the one that was not clicked stays.
    expect(app.push.shade.notifications.map((n) => n.title)).toEqual(['Na frente']);
    expect(unhandled(app)).toEqual([]);
  });

  it('takes a notice away when it leaves the shade, escapes text for a service that reads markup, and ignores clicks signalled by another program', async () => {
    const bus = await startNotificationBus();
    running.bus = bus;
    await bus.serve({ markup: true });
    const { app, messaging } = await start(bus.address);
    await sendToBackground(app);
    await push(messaging, ['--title', 'Promoção', '--body', 'Ganhe <i>ingressos</i> & CDs']);
    await eventually(() => bus.notified.length === 1, 'a desktop notification');
    const id = bus.notified[0]?.id ?? -1;
    // With markup on, `<i>` arrives as `&lt;i&gt;` and `&` as `&amp;`, so the service shows the
    // typed characters instead of reading them as formatting.
    expect(bus.notified[0]?.body).toBe('Ganhe &lt;i&gt;ingressos&lt;/i&gt; &amp; CDs');

    const linesBefore = app.log.lines.length;
    await bus.impostorClick(id);
    // An ignored click leaves no event to wait for, so the test gives a wrong reaction half a
    // second to appear before checking that the log and the shade are unchanged.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.log.lines.slice(linesBefore)).not.toContain(finishedHome);
    expect(app.push.shade.notifications).toHaveLength(1);

    const key = app.push.shade.notifications[0]?.key ?? '';
    app.push.shade.dismiss(key);
    // The id the bus gave the notice links the two sides: dismissing by the shade's key must close
    // that same id on the bus.
    await eventually(() => bus.closed.includes(id), 'the notice to be taken away');
    expect(unhandled(app)).toEqual([]);
  });

  it.each([
    ['a bus with no notification service', 'served-by-nobody'],
    ['no bus at all', 'unix:path=/nonexistent/bus'],
  ])("falls back to the browser's notifications, in one debug-log line, on %s", async (_, kind) => {
    // The first case's value is only a marker, replaced by the address of a bus on which `serve`
    // is not called. The second is used as the address itself, a socket path that does not exist.
    let address = kind;
    if (kind === 'served-by-nobody') {
      running.bus = await startNotificationBus();
      address = running.bus.address;
    }
    const { app, messaging } = await start(address);
    const lines = app.log.lines.filter((l) => l.startsWith('Desktop notifications: '));
    // Exactly one line, already logged by the time `start` returns and before any push.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/; the browser's own notifications are used$/);
    const browserNotifications = await watchBrowserNotifications(app);
    await sendToBackground(app);
    await push(messaging, ['--title', 'Ao vivo', '--body', 'Começou o programa']);
    // The callback is asynchronous because the count is read from inside the page.
    await eventually(
      async () => (await browserNotifications()).length === 1,
      'a browser notification',
    );
    await expect(browserNotifications()).resolves.toEqual([['Ao vivo', 'Começou o programa']]);
    expect(unhandled(app)).toEqual([]);
  });
});
