/*
 * Follows push messages from a test messaging service to the desktop app in Chromium and checks
 * what becomes of them. start() brings up a station, a service (or an address in its place) and
 * the app, and notes them in a shared record that is closed after each test. A topic push reaches
 * only instances already subscribed, so a test that wants one to arrive waits for the subscription
 * first. Results are read in three places: the cards on the page, the shade's own records and the
 * app's log. One browser and one certificate folder serve all the tests.
 */
import { mkdtemp, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MessagingService } from '../demo/messaging/service.ts';
import { fetchTrusting } from '../demo/messaging/test_fetch.ts';
import type { DesktopApp, DesktopAppOptions } from '../platform/desktop/host.ts';
import type { NotificationPermissionAnswer } from '../platform/desktop/push/notification_permission.ts';
import { messagingProject } from '../src/build_settings.ts';
import {
  certificateFolder,
  eventually,
  freshDesktopApp,
  screenshotPath,
  sharedChromium,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import {
  closedPort,
  type FixtureStation,
  homeUrl,
  startFixtureStation,
} from './fixture_station.ts';
import {
  hostileService,
  nextMessages,
  push,
  sendToBackground,
  startTestMessaging,
  type TestMessaging,
} from './messaging_fixture.ts';

/**
 * Logged each time the home page has finished loading, so a reload is seen as one more such line.
 */
const finishedHome = `TERMINEEEI a URL: ${homeUrl}`;
const denial = 'User denied notification permission. Please enable it manually.';
/**
 * Alpha, red, green and blue: ff is opaque, and 20, 9c, 77 are the 32, 156, 119 of the style
 * check.
 */
const accent = 0xff209c77;

let certificates: string;
let browser: Browser;
/**
 * What the current test has open. start() fills each entry as soon as the thing exists, so that
 * afterEach can also close what a start that failed halfway left behind.
 */
const running: {
  app?: DesktopApp;
  station?: FixtureStation;
  messaging?: TestMessaging;
} = {};

// The browser needs the certificate's pin at launch, so a station is started just to read it and
// closed again. The tests' own stations take their certificates from the same folder.
beforeAll(async () => {
  certificates = await certificateFolder();
  const station = await startFixtureStation(certificates);
  browser = await sharedChromium(station.certificate.spkiPin);
  await station.close();
});

// Closes the app before the station and the service it talks to. The entries are then cleared, so
// that the next cleanup does not close them a second time.
afterEach(async () => {
  await running.app?.close();
  await running.station?.close();
  await running.messaging?.service.close();
  running.app = undefined;
  running.station = undefined;
  running.messaging = undefined;
});

afterAll(async () => {
  // There is no browser when beforeAll failed before launching it.
  await browser?.close();
});

/**
 * Starts a station, settles the service's address, then starts the app. `serviceUrl` wins over
 * `serviceDown`, and both win over `messaging`; with either of them no service is entered in
 * `running`, and messagingOf() throws for that run. Permission is granted unless a test says
 * otherwise, so no prompt comes up by default.
 */
async function start(
  options: {
    permission?: NotificationPermissionAnswer;
    serviceDown?: boolean;
    systemNotifications?: boolean;
    /** A messaging service already running (the app starts again against it). */
    messaging?: TestMessaging;
    /** Another service address (a hostile fixture). */
    serviceUrl?: string;
    /**
     * Passing the same folder to a second start makes it a restart that keeps the app's data.
     */
    appDataDir?: string;
    messagingConnection?: DesktopAppOptions['messagingConnection'];
  } = {},
) {
  const station = await startFixtureStation(certificates);
  running.station = station;
  let serviceUrl: string;
  if (options.serviceUrl) {
    serviceUrl = options.serviceUrl;
  } else if (options.serviceDown) {
    // Nothing answers at this address, so the app's first contact with the service fails.
    serviceUrl = `https://127.0.0.1:${await closedPort()}`;
  } else {
    // A service handed in is entered too, so afterEach closes it after the last of several starts.
    running.messaging = options.messaging ?? (await startTestMessaging(certificates));
    serviceUrl = running.messaging.service.url;
  }
  const app = await freshDesktopApp({
    ...stationOptions(browser, station),
    messagingServiceUrl: serviceUrl,
    notificationPermission: options.permission ?? 'granted',
    systemNotifications: options.systemNotifications ?? false,
    // The browser's own notifications, even on a desktop whose notification service would answer.
    notificationBus: '',
    ...(options.appDataDir ? { appDataDir: options.appDataDir } : {}),
    ...(options.messagingConnection ? { messagingConnection: options.messagingConnection } : {}),
  });
  running.app = app;
  return { app, station, messaging: running.messaging };
}

/**
 * Gives the service without its `undefined`, and stops with a clear message a test that started
 * without one.
 */
function messagingOf(run: { messaging?: TestMessaging }) {
  if (!run.messaging) throw new Error('no messaging service in this run');
  return run.messaging;
}

/** The app's token line, and the token it names. */
async function tokenOf(app: DesktopApp): Promise<string> {
  // Also finds a line that is already in the log: the denial test calls this after both lines were
  // written.
  const line = await app.waitForLine((l) => l.startsWith('TOKEN >>> '));
  return line.slice('TOKEN >>> '.length);
}

/**
 * Waits for the token line and then for the service to list that token under the topic. The line
 * alone is not enough, since a topic push sent before the subscription would miss the app.
 */
async function subscribed(app: DesktopApp, service: MessagingService): Promise<string> {
  const token = await tokenOf(app);
  // The topic may have no entry yet, which gives undefined; comparing with true counts that as not
  // subscribed.
  await eventually(
    () => service.subscriptions.topic_402?.includes(token) === true,
    'the instance to be subscribed to topic_402',
  );
  return token;
}

/**
 * A locator looks up its elements at each use, so every count is of the cards shown at that
 * moment.
 */
const shadeCards = (app: DesktopApp) => app.page.locator('.shade-notification');
/**
 * Reports of errors that nothing caught. Tests compare the whole list, so a failure shows the
 * lines themselves.
 */
const unhandled = (app: DesktopApp) =>
  app.log.lines.filter((line) => line.startsWith('Unhandled error'));

/** Pulls the shade down and opens the notification with `key`. */
async function openFromShade(app: DesktopApp, key: string): Promise<void> {
  // The shade has to be down before the card is clicked. A key is the source and the id, as in
  // "app:2011" or "service:1".
  await app.page.locator('.shade-handle').click();
  await app.page.locator(`.shade-notification[data-key="${key}"] .notification-open`).click();
}

describe('permission allowed', () => {
  it('asks in the phone frame; "Permitir" logs the service\'s token and subscribes the instance to topic_402', async () => {
    const run = await start({ permission: 'prompt' });
    const { app } = run;
    const service = messagingOf(run).service;
    const prompt = app.page.locator('.permission-dialog');
    await prompt.waitFor();
    await expect(prompt.locator('.permission-question').textContent()).resolves.toBe(
      'Permitir que Rádio Demo envie notificações?',
    );
    // No token may be logged while the question is still open; it comes only after an answer.
    expect(app.log.lines.some((l) => l.startsWith('TOKEN >>> '))).toBe(false);
    await app.screenshot(screenshotPath('push-permission-prompt.png'));
    // Names match by part and without regard to case, so without `exact` this would also find "Não
    // permitir".
    await prompt.getByRole('button', { name: 'Permitir', exact: true }).click();

    const token = await subscribed(app, service);
    // The service's whole list is this one token: the app registered once.
    expect(service.tokens).toEqual([token]);
    await expect(prompt.count()).resolves.toBe(0);
    expect(app.push.permission.status).toBe('granted');
    expect(app.log.lines).not.toContain(denial);
    expect(unhandled(app)).toEqual([]);
  });

  it('shows a push with title and body as one notification with them, the small icon, the accent colour and the time; a tap removes it and changes nothing', async () => {
    const run = await start();
    const { app } = run;
    const messaging = messagingOf(run);
    await subscribed(app, messaging.service);
    await webViewAt(app, homeUrl);
    // Counted when home has loaded, so that a page load caused by the tap would show as one line
    // more.
    const pagesBefore = app.log.lines.filter((l) => l.startsWith('Comecei a URL')).length;

    const answer = await push(messaging, ['--title', 'Ao vivo', '--body', 'Começou o programa']);
    expect(answer).toBe(
      'Sent "Ao vivo" to the topic topic_402 (projects/radio-demo-402/messages/1).',
    );
    await eventually(async () => (await shadeCards(app).count()) === 1, 'one notification');
    const card = shadeCards(app).first();
    await expect(card.getAttribute('data-source')).resolves.toBe('app');
    await expect(card.locator('.notification-title').textContent()).resolves.toBe('Ao vivo');
    await expect(card.locator('.notification-text').textContent()).resolves.toBe(
      'Começou o programa',
    );
    const icon = card.locator('.notification-icon');
    await expect(icon.getAttribute('data-icon')).resolves.toBe(
      '/asset/assets%2Fdrawable%2Fic_firebase_notification.svg',
    );
    // The attribute holds the colour as a decimal number, 4280327287.
    await expect(icon.getAttribute('data-color')).resolves.toBe(String(accent));
    await expect(icon.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe(
      'rgb(32, 156, 119)',
    );
    await expect(card.locator('.notification-time').count()).resolves.toBe(1);
    const [shown] = app.push.shade.notifications;
    expect(shown?.id).toBeGreaterThanOrEqual(1);
    // The id differs from run to run, so only its range is checked: 1 to 1073741823.
    expect(shown?.id).toBeLessThanOrEqual(2 ** 30 - 1);
    await app.screenshot(screenshotPath('push-heads-up.png'));

    await openFromShade(app, `app:${shown?.id}`);
    // The card is gone from the page, and the next check asks the same of the shade's own list.
    await eventually(async () => (await shadeCards(app).count()) === 0, 'the tap to remove it');
    expect(app.push.shade.notifications).toEqual([]);
    // Waits one frame, so that something the tap set off has a chance to happen before the log is
    // counted.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(app.log.lines.filter((l) => l.startsWith('Comecei a URL')).length).toBe(pagesBefore);
    expect(unhandled(app)).toEqual([]);
  });

  it('shows two pushes with notification parts as two notifications side by side', async () => {
    const run = await start();
    const { app } = run;
    const messaging = messagingOf(run);
    await subscribed(app, messaging.service);
    await push(messaging, ['--title', 'Primeira', '--body', 'Um']);
    await push(messaging, ['--title', 'Segunda', '--body', 'Dois']);
    await eventually(async () => (await shadeCards(app).count()) === 2, 'two notifications');
    // The newest card stands first.
    await expect(shadeCards(app).locator('.notification-title').allTextContents()).resolves.toEqual(
      ['Segunda', 'Primeira'],
    );
    const ids = app.push.shade.notifications.map((n) => n.id);
    expect(new Set(ids).size).toBe(2);
    // 2011 is the id that data-only pushes share; a titled push under it would be replaced by the
    // next of those.
    expect(ids).not.toContain(2011);

    // "×" dismisses one without opening it; "Limpar tudo" takes the rest.
    await app.page.locator('.shade-handle').click();
    await app.screenshot(screenshotPath('push-shade-open.png'));
    await app.page
      .locator(`.shade-notification[data-id="${ids[0]}"]`)
      .getByRole('button', { name: 'Dispensar' })
      .click();
    await eventually(async () => (await shadeCards(app).count()) === 1, 'one left');
    // The cards and the shade's list run in the same order, so dismissing ids[0] must leave
    // ids[1].
    await expect(shadeCards(app).first().getAttribute('data-id')).resolves.toBe(String(ids[1]));
    await app.page.getByRole('button', { name: 'Limpar tudo' }).click();
    await eventually(async () => (await shadeCards(app).count()) === 0, 'the shade cleared');
    expect(app.push.shade.notifications).toEqual([]);
    // The handle goes away with the last card.
    await expect(app.page.locator('.shade-handle').count()).resolves.toBe(0);
  });

  it('shows two data-only pushes as one notification under id 2011, the second in place of the first', async () => {
    const run = await start();
    const { app } = run;
    const messaging = messagingOf(run);
    await subscribed(app, messaging.service);
    await push(messaging, ['--data-only', '--route', '/primeira']);
    await push(messaging, ['--data-only', '--route', '/segunda']);
    // `posted` counts every post, while `notifications` holds what is still shown. Without this
    // wait the first push's card alone would meet the "one notification" check before the second
    // push came.
    await eventually(() => app.push.shade.posted.length === 2, 'two posts');
    await eventually(async () => (await shadeCards(app).count()) === 1, 'one notification');
    await expect(shadeCards(app).first().getAttribute('data-id')).resolves.toBe('2011');
    // A push without a notification part brings no title, so its card has no title element at all.
    await expect(shadeCards(app).locator('.notification-title').count()).resolves.toBe(0);
    expect(app.push.shade.notifications.map((n) => n.key)).toEqual(['app:2011']);
  });
});

describe('permission denied', () => {
  it('"Não permitir" logs the token, then the denial line; a push shows nothing', async () => {
    const run = await start({ permission: 'prompt' });
    const { app } = run;
    const messaging = messagingOf(run);
    await app.page.locator('.permission-dialog').waitFor();
    await app.page.getByRole('button', { name: 'Não permitir' }).click();
    await app.waitForLine((l) => l === denial);
    const token = await tokenOf(app);
    expect(token).toBe(messaging.service.tokens[0]);
    const lines = app.log.lines;
    // Refusing does not stop the registration: the token is fetched and logged first, then comes
    // the denial. What is left out is the subscription to the topic.
    expect(lines.indexOf(`TOKEN >>> ${token}`)).toBeLessThan(lines.indexOf(denial));
    expect(messaging.service.subscriptions.topic_402 ?? []).toEqual([]);

    // To the topic it reaches no one; to the token it reaches the app, which shows nothing.
    await push(messaging, ['--title', 'Ao vivo', '--body', 'Começou o programa']);
    expect(messaging.service.sent.at(-1)?.recipients).toBe(0);
    // Set up before the push, so that the arrival cannot pass unseen.
    const arrived = nextMessages(app, 1);
    await push(messaging, ['--title', 'Direto', '--body', 'Só para ti', '--token', token]);
    await arrived;
    // Gives the page a frame to draw a card, if there were one.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    // Checks `posted` and not only what is shown, so a notification put up and taken away again
    // would be noticed.
    expect(app.push.shade.posted).toEqual([]);
    await expect(shadeCards(app).count()).resolves.toBe(0);
    expect(unhandled(app)).toEqual([]);
  });

  it('the back action while the prompt is shown dismisses it as "Não permitir", not reaching the app', async () => {
    const run = await start({ permission: 'prompt' });
    const { app } = run;
    await app.page.locator('.permission-dialog').waitFor();
    // Escape stands for the phone's back action on the desktop.
    await app.page.keyboard.press('Escape');
    await app.waitForLine((l) => l === denial);
    await expect(app.page.locator('.permission-dialog').count()).resolves.toBe(0);
    // This question would be on the screen had the back action gone on to the app.
    expect(await app.page.getByText('O que deseja fazer?').count()).toBe(0);
  });
});

describe('messaging service down at start', () => {
  it('the portal still loads and works, and the failure is one runtime report line', async () => {
    const { app } = await start({ serviceDown: true });
    const report = await app.waitForLine((l) => l.startsWith('Unhandled error'));
    // The port differs from run to run, so the pattern accepts any number there.
    expect(report).toMatch(
      /^Unhandled error: PlatformError\(unavailable\): firebase\.initializeApp: the messaging service at https:\/\/127\.0\.0\.1:\d+ cannot be reached/,
    );
    await app.waitForLine((l) => l === finishedHome);
    const frame = await webViewAt(app, homeUrl);
    // Moving to a second page shows that the web view still works after the failure, not only that
    // home had loaded.
    await frame.locator('#second').click();
    await app.waitForLine((l) =>
      l.startsWith('TERMINEEEI a URL: https://portal.radio-demo.test/second.html'),
    );
    // Checked after the navigation, so that a second report during it would count as well.
    expect(unhandled(app)).toEqual([report]);
    // The setup ends at the failed initialisation: no token, no denial, no line from the later
    // steps, and no prompt.
    expect(
      app.log.lines.filter(
        (l) => l.startsWith('TOKEN >>> ') || l === denial || l.startsWith('Error initializing'),
      ),
    ).toEqual([]);
    await expect(app.page.locator('.permission-dialog').count()).resolves.toBe(0);
  });
});

describe('in the background', () => {
  it("a push appears in the shade from the service; opening it brings the app to the front and reloads the home page after the listener's navigation", async () => {
    const run = await start();
    const { app, station } = run;
    const messaging = messagingOf(run);
    await subscribed(app, messaging.service);
    const frame = await webViewAt(app, homeUrl);
    // Leaves home first, so that the return to it can be told apart from simply staying there.
    await frame.locator('#outro').click();
    await app.waitForLine((l) => l === `TERMINEEEI a URL: ${station.otherUrl}`);
    await sendToBackground(app);

    // A data-only message in the background shows nothing: no handler takes it.
    const dataOnly = nextMessages(app, 1);
    await push(messaging, ['--data-only', '--route', '/nada']);
    // The data-only message has arrived by now, so a card from it would be among those counted
    // below.
    await dataOnly;
    await push(messaging, ['--title', 'Ao vivo', '--body', 'Começou o programa']);
    await eventually(async () => (await shadeCards(app).count()) === 1, 'the notification');
    const card = shadeCards(app).first();
    // Behind, the card comes from the service; in front the same kind of push gives one from the
    // app.
    await expect(card.getAttribute('data-source')).resolves.toBe('service');
    await expect(card.locator('.notification-title').textContent()).resolves.toBe('Ao vivo');
    await expect(card.locator('.notification-text').textContent()).resolves.toBe(
      'Começou o programa',
    );
    expect(app.push.shade.posted.map((n) => n.source)).toEqual(['service']);

    // The line waited for is already in the log from the first load, so the search starts at the
    // log's present end.
    const reloadsFrom = app.log.lines.length;
    await openFromShade(app, 'service:1');
    await app.log.waitForLine((l) => l === finishedHome, 15_000, reloadsFrom);
    await webViewAt(app, homeUrl);
    await eventually(() => app.push.visibility.foreground, 'the app to be in the front again');
    await expect(shadeCards(app).count()).resolves.toBe(0);
    expect(unhandled(app)).toEqual([]);
  });

  it("with the computer's notifications allowed, a push while behind also becomes one of them; clicking it opens the notification", async () => {
    const run = await start({ systemNotifications: true });
    const { app } = run;
    const messaging = messagingOf(run);
    await subscribed(app, messaging.service);
    await webViewAt(app, homeUrl);
    // Records the shell's system notifications; headless, nobody could click the real ones.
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
    // Passed as a string, because `__system` exists only in the page and has no type here.
    const system = () =>
      app.page.evaluate('window.__system.map((n) => [n.title, n.body])') as Promise<string[][]>;

    await push(messaging, ['--title', 'Na frente', '--body', 'Só no telefone']);
    await eventually(async () => (await shadeCards(app).count()) === 1, 'the notification');
    // With the app in front, the push stays a card in the phone frame and the computer shows
    // nothing.
    await expect(system()).resolves.toEqual([]);

    await sendToBackground(app);
    await push(messaging, ['--title', 'Ao vivo', '--body', 'Começou o programa']);
    await eventually(async () => (await system()).length === 1, 'a system notification');
    await expect(system()).resolves.toEqual([['Ao vivo', 'Começou o programa']]);
    const reloadsFrom = app.log.lines.length;
    // Calls the handler that a click on the system notification would run.
    await app.page.evaluate('window.__system[0].onclick()');
    await app.log.waitForLine((l) => l === finishedHome, 15_000, reloadsFrom);
    await eventually(() => app.push.visibility.foreground, 'the app to be in the front again');
    // Opening the second notification took its card away, so only the first push is left. The
    // fallback text makes the comparison fail readably if nothing was ever posted.
    expect(app.push.shade.notifications.map((n) => n.key)).toEqual([
      app.push.shade.posted[0]?.key ?? 'the first',
    ]);
    expect(unhandled(app)).toEqual([]);
  });
});

describe('across restarts and against other processes', () => {
  it.each([
    ['Permitir', 'granted'],
    ['Não permitir', 'denied'],
  ] as const)(
    'remembers "%s" in its data, as a phone does: the next start asks nothing',
    async (button, status) => {
      const appDataDir = await mkdtemp(join(tmpdir(), 'station-e2e-app-data-'));
      const first = await start({ permission: 'prompt', appDataDir });
      await first.app.page.locator('.permission-dialog').waitFor();
      await first.app.page.getByRole('button', { name: button, exact: true }).click();
      // The token is logged after either answer, so this shows that the answer was taken before
      // the app is closed.
      await tokenOf(first.app);
      // Closed by hand: the next start() overwrites the entries in `running`, and afterEach would
      // not find the first app and station.
      await first.app.close();
      await first.station.close();

      const { app } = await start({
        permission: 'prompt',
        appDataDir,
        messaging: messagingOf(first),
      });
      await tokenOf(app);
      expect(app.push.permission.status).toBe(status);
      // Counts the prompts made since the start, so one that was shown and closed again would be
      // noticed.
      expect(app.push.permission.prompts).toBe(0);
      await expect(app.page.locator('.permission-dialog').count()).resolves.toBe(0);
      // A remembered refusal logs its line again at the next start, although nobody was asked.
      expect(app.log.lines.includes(denial)).toBe(status === 'denied');
      expect(unhandled(app)).toEqual([]);
    },
  );

  it('keeps its token across a restart, and shows at the next start the pushes sent while it was closed', async () => {
    const appDataDir = await mkdtemp(join(tmpdir(), 'station-e2e-app-data-'));
    const first = await start({ appDataDir });
    const messaging = messagingOf(first);
    const token = await subscribed(first.app, messaging.service);
    await first.app.close();
    await first.station.close();
    // The service learns of the closing a moment later, and the pushes below are meant for an app
    // that is no longer connected.
    await eventually(
      () => messaging.service.instances.every((instance) => !instance.connected),
      'the service to see the app leave',
    );
    // The mask drops the file type and keeps the permission bits: the owner alone may read and
    // write the file.
    expect((await stat(join(appDataDir, 'messaging-installation.json'))).mode & 0o777).toBe(0o600);

    await push(messaging, ['--title', 'Enquanto fechado', '--body', 'Você perdeu isto']);
    await push(messaging, ['--data-only', '--route', '/agenda']);
    const { app } = await start({ appDataDir, messaging });
    expect(await tokenOf(app)).toBe(token);
    await eventually(async () => (await shadeCards(app).count()) === 2, 'both waiting pushes');
    const shown = app.push.shade.notifications.map((n) => ({ key: n.key, title: n.title }));
    // The titled push comes back as the service's card and the data-only one as the app's own
    // under 2011. Their order is left open.
    expect(shown).toEqual(
      expect.arrayContaining([
        { key: 'service:1', title: 'Enquanto fechado' },
        { key: 'app:2011', title: undefined },
      ]),
    );
    // Still one token after two starts: the app used its stored registration and did not make a
    // new one.
    expect(messaging.service.tokens).toEqual([token]);
    expect(unhandled(app)).toEqual([]);
  });

  it('says in one line which installation file is odd and what to do, and the portal still works', async () => {
    const appDataDir = await mkdtemp(join(tmpdir(), 'station-e2e-app-data-'));
    // The empty file is there before the start, so the app finds an installation file it cannot
    // use.
    await writeFile(join(appDataDir, 'messaging-installation.json'), '', { mode: 0o600 });
    const { app } = await start({ appDataDir });
    const line = await app.waitForLine((l) => l.startsWith('Error initializing notifications: '));
    // The folder's name is random, so the pattern accepts any path before the file's name.
    expect(line).toMatch(
      /^Error initializing notifications: PlatformError\(failed\): firebase\.getToken: \S*messaging-installation\.json is empty: delete it, and the app registers anew at its next start$/,
    );
    await webViewAt(app, homeUrl);
    expect(unhandled(app)).toEqual([]);
  });

  it('refuses a delivery stream opened with the token from the log, while the app keeps receiving', async () => {
    const run = await start();
    const { app } = run;
    const messaging = messagingOf(run);
    const token = await subscribed(app, messaging.service);
    // Sends the token without the installation secret, which the registrations in the next test
    // send along with theirs.
    const stolen = await fetchTrusting(messaging.service.certificate)(
      `${messaging.service.url}/v1/projects/radio-demo-402/messages:stream`,
      { headers: { 'x-api-key': messagingProject.apiKey, 'x-registration-token': token } },
    );
    expect(stolen.status).toBe(401);
    await push(messaging, ['--title', 'Ainda meu', '--body', 'Só para o app']);
    // The refused request must not have cost the app its own stream, and this push proves it.
    await eventually(async () => (await shadeCards(app).count()) === 1, 'the notification');
    // No reconnection, no new registration: only the message's own line.
    expect(app.log.lines.filter((l) => l.startsWith('Messaging:'))).toEqual([
      'Messaging: received "Ainda meu"',
    ]);
  });

  it('starts normally after a flood of registrations that hold their streams open', async () => {
    // Started here and not by start(), because the registrations must be in place before the app
    // comes.
    const messaging = await startTestMessaging(certificates);
    running.messaging = messaging;
    const request = fetchTrusting(messaging.service.certificate);
    const project = `${messaging.service.url}/v1/projects/radio-demo-402`;
    // One signal for all the streams, so a single abort ends them together.
    const streams = new AbortController();
    try {
      await Promise.all(
        Array.from({ length: 150 }, async () => {
          const answer = await request(`${project}/registrations`, {
            method: 'POST',
            headers: { 'x-api-key': messagingProject.apiKey, 'content-type': 'application/json' },
            body: JSON.stringify({ appId: messagingProject.appId }),
          });
          const { token, secret } = (await answer.json()) as { token: string; secret: string };
          // The answer's body is never read to its end, so each stream stays open while the app
          // starts.
          await request(`${project}/messages:stream`, {
            headers: {
              'x-api-key': messagingProject.apiKey,
              'x-registration-token': token,
              'x-installation-secret': secret,
            },
            signal: streams.signal,
          });
        }),
      );
      // All 150 must be connected at the same moment, or the app would not be starting against a
      // flood.
      expect(messaging.service.instances.filter((i) => i.connected)).toHaveLength(150);
      const { app } = await start({ messaging });
      await subscribed(app, messaging.service);
      await push(messaging, ['--title', 'Depois da enxurrada', '--body', 'Chegou']);
      await eventually(async () => (await shadeCards(app).count()) === 1, 'the notification');
      expect(unhandled(app)).toEqual([]);
      expect(app.log.lines.filter((l) => l.startsWith('Error initializing'))).toEqual([]);
    } finally {
      // Lets the streams go even when a check has failed, before afterEach closes the service that
      // holds them.
      streams.abort();
    }
  });

  it('drops a hostile delivery stream (an endless line, an endless event, a drip) and reconnects each time, then shows what a sound one brings', async () => {
    const hostile = await hostileService(certificates);
    try {
      // The short delays keep three reconnections quick, and the idle limit of 1500 ms is what
      // ends the drip.
      const { app } = await start({
        serviceUrl: hostile.url,
        messagingConnection: { retryDelayMs: 50, maxRetryDelayMs: 200, idleTimeoutMs: 1500 },
      });
      // Needs a longer wait, as three bad connections must end before the sound one.
      await eventually(
        async () => (await shadeCards(app).count()) === 1,
        'the sound message',
        30_000,
      );
      await expect(
        shadeCards(app).first().locator('.notification-title').textContent(),
      ).resolves.toBe('Enfim');
      const drops = app.log.lines.filter((l) =>
        l.startsWith('Messaging: the delivery connection ended'),
      );
      // Exactly one line for each bad connection, in the order they were served. The first two
      // break a size limit of 1 MiB; the third breaks the time limit.
      expect(drops).toEqual([
        expect.stringMatching(/\(dropped: a line is longer than 1048576 bytes\); reconnecting in /),
        expect.stringMatching(
          /\(dropped: an event is longer than 1048576 bytes\); reconnecting in /,
        ),
        expect.stringMatching(/\(no complete event came for 1500 ms\); reconnecting in /),
      ]);
      // Each hostile connection was cut soon after its limit, not fed without end.
      for (const bytes of hostile.writtenPerConnection.slice(0, 2)) {
        // The sender can get ahead of the reader through buffers, so the bound is 16 MiB, well
        // over the 1 MiB limit. The drip is left out, since time and not size ends it.
        expect(bytes).toBeLessThan(16 * 1024 * 1024);
      }
      expect(unhandled(app)).toEqual([]);
    } finally {
      // start() was given only an address, so `running` knows nothing of this service and it must
      // be closed here.
      await hostile.close();
    }
  });
});
