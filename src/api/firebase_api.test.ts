/*
 * Runs the push-notification code inside a whole app started on a test platform, and compares what
 * that platform recorded: permission requests, channels, posted notifications, listeners, topics,
 * page loads, log lines and runtime reports. Conditions that the start-up must meet, such as a
 * denied permission or a failing step, are set through the `before` hook or other start options,
 * because start() returns only after the start-up has settled. Later events are delivered by hand
 * and settled again before anything is compared, since much of the work is not awaited by the code
 * that begins it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteMessage } from '../../platform/firebase.ts';
import type { NotificationDetails } from '../../platform/notifications.ts';
import { freshTestApp } from '../../platform/testing/fresh.ts';
import type { TestApp, TestAppOptions } from '../../platform/testing/host.ts';
import { contentOrigin, homePageUrl, stationId } from '../build_settings.ts';

const home = homePageUrl;
/**
 * Built from the build's stationId, so the expectation also holds in a tree whose settings name
 * another station.
 */
const topic = `topic_${stationId}`;
/**
 * Logged for every status other than 'authorized', so 'provisional' and 'notDetermined' lead to it
 * as well as 'denied'.
 */
const denialLine = 'User denied notification permission. Please enable it manually.';

/** Every notification is posted with these settings. */
const details: NotificationDetails = {
  channel: {
    id: 'high_importance_channel',
    name: 'Radio Notifications',
    importance: 'max',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
  },
  icon: 'drawable/ic_firebase_notification',
  priority: 'high',
  color: 0xff209c77,
  colorized: false,
  autoCancel: true,
  ongoing: false,
  showWhen: true,
  onlyAlertOnce: false,
  audioUsage: 5,
  style: 'default',
};

const news: RemoteMessage = {
  notification: { title: 'Ao vivo', body: 'O programa da manhã começou' },
  data: {},
};

/**
 * Starts the app, lets the messaging start-up finish, and gives the `FirebaseApi` class of the
 * running app (its statics are this app's).
 */
async function start(options: TestAppOptions = {}) {
  const app = await freshTestApp(options);
  await app.settle();
  // Imported only after the app has started, not at the top of the file: localNotificationsReady
  // is never set back, so a class shared between tests would carry true from one test into the
  // next.
  const { FirebaseApi } = await import('./firebase_api.ts');
  return { app, FirebaseApi };
}

/** Delivers a foreground message and lets its notification be posted. */
async function receive(app: TestApp, message: RemoteMessage): Promise<void> {
  app.firebase.deliverForeground(message);
  // Posting is started without being awaited, so the recorded notifications are complete only
  // after this.
  await app.settle();
}

afterEach(() => {
  // Several tests fix Math.random; without this their number would decide the ids drawn in the
  // tests after them.
  vi.restoreAllMocks();
});

describe('initNotifications', () => {
  it('asks for alert, badge and sound only', async () => {
    const { app } = await start();
    // Comparing the whole list also shows that the start-up asks exactly once.
    expect(app.firebase.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      },
    ]);
  });

  // The token is requested and logged before the status is looked at, which is why the denied rows
  // have a TOKEN line too. A null token is printed as the word null and stops nothing: only the
  // status decides whether the start-up goes on.
  it.each([
    { status: 'authorized', token: 'tok-42', lines: ['TOKEN >>> tok-42'], goesOn: true },
    { status: 'authorized', token: null, lines: ['TOKEN >>> null'], goesOn: true },
    { status: 'denied', token: 'tok-42', lines: ['TOKEN >>> tok-42', denialLine], goesOn: false },
    { status: 'denied', token: null, lines: ['TOKEN >>> null', denialLine], goesOn: false },
    {
      status: 'notDetermined',
      token: 'tok-42',
      lines: ['TOKEN >>> tok-42', denialLine],
      goesOn: false,
    },
    {
      status: 'provisional',
      token: 'tok-42',
      lines: ['TOKEN >>> tok-42', denialLine],
      goesOn: false,
    },
  ] as const)(
    'with status $status and token $token logs the token, and goes on: $goesOn',
    async ({ status, token, lines, goesOn }) => {
      const { app, FirebaseApi } = await start({
        // The start-up reads both values while start() is still running, so setting them
        // afterwards would be too late.
        before: (platform) => {
          platform.firebase.status = status;
          platform.firebase.token = token;
        },
      });
      expect(app.log.lines).toEqual(lines);
      expect(app.runtime.reports).toEqual([]);
      expect(FirebaseApi.localNotificationsReady).toBe(goesOn);
      expect(app.notifications.channels.has('high_importance_channel')).toBe(goesOn);
      const listeners = goesOn ? 1 : 0;
      // Both listeners are attached by the same call, so the counts are 1 and 1 or 0 and 0, never
      // mixed.
      expect(app.firebase.listenerCounts).toEqual({ foreground: listeners, opened: listeners });
      expect(app.firebase.topics).toEqual(goesOn ? [topic] : []);
      expect(app.firebase.autoInitEnabled).toBe(goesOn ? true : undefined);
    },
  );

  // Each row fails one step; what came before it happened, nothing after it did.
  it.each<{
    /**
     * The rows follow the order of the steps in initNotifications, and the expected values grow
     * with it. `token` says whether the TOKEN line was logged before the failure; `ready`,
     * `listeners` and `topics` say how far the later steps came. A subscription failure, for
     * example, leaves the service ready and one pair of listeners attached, because nothing
     * already done is undone.
     */
    step: string;
    options: TestAppOptions;
    line: string;
    token: boolean;
    ready: boolean;
    listeners: number;
    topics: string[];
  }>([
    {
      step: 'the permission request',
      options: {
        before: (p) => p.firebase.failures.set('requestPermission', new Error('no service')),
      },
      line: 'Error: no service',
      token: false,
      ready: false,
      listeners: 0,
      topics: [],
    },
    {
      step: 'the token request',
      options: { before: (p) => p.firebase.failures.set('getToken', new Error('no network')) },
      line: 'Error: no network',
      token: false,
      ready: false,
      listeners: 0,
      topics: [],
    },
    {
      step: 'the channel creation',
      options: {
        // Channel creation is awaited before the service is initialised and the ready flag set, so
        // this failure leaves both undone.
        before: (p) => {
          p.notifications.failChannelCreation = new Error('channel refused');
        },
      },
      line: 'Error: channel refused',
      token: true,
      ready: false,
      listeners: 0,
      topics: [],
    },
    {
      step: 'the local-notification service lookup',
      options: { failingRegistrations: ['notifications'] },
      line: 'PlatformError(unavailable): notifications.lookup: no implementation of the "notifications" service is registered',
      token: true,
      ready: false,
      listeners: 0,
      topics: [],
    },
    {
      step: 'the subscription',
      options: {
        before: (p) => p.firebase.failures.set('subscribeToTopic', new Error('topic refused')),
      },
      line: 'Error: topic refused',
      token: true,
      ready: true,
      listeners: 1,
      topics: [],
    },
    {
      step: 'the automatic initialisation',
      options: {
        // The last step: the subscription made just before it stays in place.
        before: (p) => p.firebase.failures.set('setAutoInitEnabled', new Error('not allowed')),
      },
      line: 'Error: not allowed',
      token: true,
      ready: true,
      listeners: 1,
      topics: [topic],
    },
  ])(
    'logs a failure of $step, skips the later steps and completes normally',
    async ({ options, line, token, ready, listeners, topics }) => {
      const { app, FirebaseApi } = await start(options);
      // Lines that begin with "Error registering" are set aside, as the comparison is about what
      // initNotifications logs; its own failure line begins with "Error initializing" and stays.
      const lines = app.log.lines.filter((l) => !l.startsWith('Error registering'));
      expect(lines).toEqual([
        ...(token ? ['TOKEN >>> test-token-1'] : []),
        `Error initializing notifications: ${line}`,
      ]);
      // The error is caught and logged inside initNotifications, so it must not also turn up as an
      // unhandled one.
      expect(app.runtime.reports).toEqual([]);
      expect(FirebaseApi.localNotificationsReady).toBe(ready);
      expect(app.notifications.initializations).toHaveLength(ready ? 1 : 0);
      expect(app.firebase.listenerCounts).toEqual({ foreground: listeners, opened: listeners });
      expect(app.firebase.topics).toEqual(topics);
      expect(app.firebase.autoInitEnabled).toBeUndefined();
      // A failed push set-up must not keep the home page from loading.
      expect(app.web.currentUrl).toBe(home);
    },
  );
});

describe('setupLocalNotifications', () => {
  it('on Android creates the radio channel, asks no permission and starts the service with the icon and the tap callback', async () => {
    const { app, FirebaseApi } = await start();
    // The order matters here: the channel exists before the service is started.
    expect(app.notifications.steps).toEqual([
      'createNotificationChannel high_importance_channel',
      'initialize',
    ]);
    // The importance is 'high' here but 'max' in the details sent with each notification; the two
    // settings are separate and both are pinned by these tests.
    expect([...app.notifications.channels.values()]).toEqual([
      {
        id: 'high_importance_channel',
        name: 'Radio Notifications',
        description: 'Radio Notification Channel.',
        importance: 'high',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
      },
    ]);
    expect(app.notifications.permissionRequests).toEqual([]);
    // Of the Android side the app uses the channel alone (no permission request of its own).
    expect(app.notifications.androidMembersUsed).toEqual(['createNotificationChannel']);
    expect(app.notifications.initializations).toEqual([
      { icon: 'drawable/ic_firebase_notification' },
    ]);
    // Compared by identity: the static method itself is handed over, without a wrapper, so it must
    // not rely on `this`.
    expect(app.notifications.tapCallback).toBe(FirebaseApi.onDidReceiveNotificationResponse);
    expect(FirebaseApi.localNotificationsReady).toBe(true);
    expect(FirebaseApi.localNotifications).toBe(app.notifications);
  });

  it('on a platform that asks through the service requests alert, sound and badge and creates no channel', async () => {
    // This service offers a permission request and no Android side, so setupLocalNotifications
    // takes its other branch.
    const { app, FirebaseApi } = await start({ notifications: 'ios' });
    expect(app.notifications.steps).toEqual(['requestPermissions', 'initialize']);
    expect(app.notifications.permissionRequests).toEqual([
      { alert: true, sound: true, badge: true, provisional: false, critical: false },
    ]);
    expect(app.notifications.channels.size).toBe(0);
    expect(FirebaseApi.localNotificationsReady).toBe(true);
  });

  it('does nothing when called again in the same run', async () => {
    const { app, FirebaseApi } = await start();
    // A copy, because the recorded list may grow in place; comparing it with itself would prove
    // nothing.
    const steps = [...app.notifications.steps];
    await FirebaseApi.setupLocalNotifications();
    await app.settle();
    expect(app.notifications.steps).toEqual(steps);
  });

  it('does not wait for the service to start: its failure is a runtime report and the start-up goes on', async () => {
    const refused = new Error('icon not found');
    const { app, FirebaseApi } = await start({
      before: (p) => {
        p.notifications.failInitialize = refused;
      },
    });
    expect(app.runtime.reports).toEqual([refused]);
    expect(app.log.lines).toEqual([
      'TOKEN >>> test-token-1',
      'Unhandled error: Error: icon not found',
    ]);
    // The flag means that the set-up ran to its end, not that the service started: it is set right
    // after the unawaited initialize call.
    expect(FirebaseApi.localNotificationsReady).toBe(true);
    expect(app.firebase.topics).toEqual([topic]);
  });

  it('starts afresh in a new run', async () => {
    const { FirebaseApi } = await start({
      before: (p) => {
        // With a denied permission nothing in this run sets the flag, so a true value could only
        // be left over from an earlier run.
        p.firebase.status = 'denied';
      },
    });
    expect(FirebaseApi.localNotificationsReady).toBe(false);
  });
});

describe('showNotification', () => {
  it('posts a message with title and body on the radio channel with the notification settings', async () => {
    // The id is 1 + floor(0.25 × (2^30 - 1)) = 1 + floor(268435455.75) = 268435456.
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    const { app } = await start();
    await receive(app, news);
    expect(app.notifications.shows).toEqual([
      {
        id: 268435456,
        title: 'Ao vivo',
        body: 'O programa da manhã começou',
        details,
        payload: undefined,
      },
    ]);
    expect(app.runtime.reports).toEqual([]);
  });

  // The rows cover both ends of the range and its middle. Math.random gives 0 at the least, hence
  // id 1, and 1 - 2^-53 at the most, whose product falls just below 2^30 - 1; its floor is 2^30 -
  // 2, and adding 1 gives 2^30 - 1.
  it.each([
    { random: 0, id: 1 },
    { random: 0.5, id: 536870912 },
    { random: 1 - 2 ** -53, id: 2 ** 30 - 1 },
  ])('draws the id $id from the random number $random', async ({ random, id }) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const { app } = await start();
    await receive(app, news);
    expect(app.notifications.shows.map((n) => n.id)).toEqual([id]);
  });

  it('draws a new id for each message with a notification part, so both stay in the shade', async () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.1).mockReturnValueOnce(0.2);
    const { app } = await start();
    await receive(app, news);
    await receive(app, { notification: { title: 'Outra', body: 'notícia' }, data: {} });
    // For 0.1 the product is about 107374182.3, for 0.2 about 214748364.6; each is rounded down
    // and raised by 1.
    expect([...app.notifications.shade.keys()]).toEqual([107374183, 214748365]);
  });

  it('posts every data-only message under 2011, each replacing the last, with no title or text', async () => {
    const random = vi.spyOn(Math, 'random');
    const { app } = await start();
    await receive(app, { data: { route: '/a' } });
    await receive(app, { data: {} });
    expect(app.notifications.shows.map(({ id, title, body }) => ({ id, title, body }))).toEqual([
      { id: 2011, title: undefined, body: undefined },
      { id: 2011, title: undefined, body: undefined },
    ]);
    // Two calls to show leave a single entry in the shade, because the id is the same.
    expect([...app.notifications.shade.keys()]).toEqual([2011]);
    expect(random).not.toHaveBeenCalled();
  });

  // An empty notification object still counts as a notification part: the choice of id tests for
  // the object, not for its title or body.
  it('draws an id for a notification part without title or body', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { app } = await start();
    await receive(app, { notification: {}, data: {} });
    expect(app.notifications.shows).toMatchObject([{ id: 1, title: undefined, body: undefined }]);
  });

  // An empty route is passed on as it is, since the code compares with undefined and does not test
  // for emptiness. Other data keys are ignored.
  it.each([
    { data: { route: '/programacao' }, payload: '/programacao' },
    { data: { route: '' }, payload: '' },
    { data: {}, payload: undefined },
    { data: { link: '/programacao' }, payload: undefined },
  ])('carries the payload $payload for the data $data', async ({ data, payload }) => {
    const { app } = await start();
    await receive(app, { ...news, data });
    expect(app.notifications.shows.map((n) => n.payload)).toEqual([payload]);
  });

  // null belongs here as well: only undefined counts as no route, so null reaches the type check
  // and fails it.
  it.each([
    { route: 42 },
    { route: true },
    { route: null },
    { route: { path: '/x' } },
    { route: ['/x'] },
  ])(
    'shows nothing for the non-text route $route, reports it, and shows later messages',
    async ({ route }) => {
      const { app } = await start();
      await receive(app, { ...news, data: { route } });
      expect(app.notifications.shows).toEqual([]);
      // The TypeError rejects the promise of handleMessages, which the listener does not await, so
      // it ends as a runtime report. The listener stays attached and serves the next message.
      expect(app.runtime.reports).toHaveLength(1);
      expect(app.runtime.reports[0]).toBeInstanceOf(TypeError);
      await receive(app, news);
      expect(app.notifications.shows).toHaveLength(1);
    },
  );

  it('completes without waiting for the display, whose failure is a runtime report', async () => {
    const refused = new Error('shade full');
    const { app, FirebaseApi } = await start();
    // Set after the start, so that only the display fails and the set-up does not.
    app.notifications.failShow = refused;
    await expect(FirebaseApi.showNotification(news)).resolves.toBeUndefined();
    await app.settle();
    expect(app.runtime.reports).toEqual([refused]);
    expect(app.log.lines).toEqual(['TOKEN >>> test-token-1', 'Unhandled error: Error: shade full']);
  });

  it('is what handleMessages gives back, failure included', async () => {
    const { app, FirebaseApi } = await start();
    const api = new FirebaseApi(app.firebase.messaging());
    // Called directly, the rejection reaches the caller; the runtime report arises only when a
    // listener made the call.
    await expect(api.handleMessages({ data: { route: 7 } })).rejects.toThrow(TypeError);
    await expect(api.handleMessages(news)).resolves.toBeUndefined();
    await app.settle();
    // Only the second call posted something, as the route is checked before show is called.
    expect(app.notifications.shows).toHaveLength(1);
  });
});

describe('a tap on a notification', () => {
  it('dismisses it and changes nothing in the app', async () => {
    const { app } = await start();
    // The route becomes the payload, yet the tap callback ignores its response, so the page must
    // stay where it is.
    await receive(app, { ...news, data: { route: '/programacao' } });
    const id = app.notifications.shows[0]?.id ?? -1;
    // Counted before the tap, as the start-up has already made web calls of its own.
    const webCalls = app.web.calls.length;
    const lines = [...app.log.lines];
    await app.notifications.tap(id);
    await app.settle();
    expect(app.notifications.shade.size).toBe(0);
    expect(app.web.calls).toHaveLength(webCalls);
    expect(app.log.lines).toEqual(lines);
    expect(app.runtime.reports).toEqual([]);
  });
});

describe('initPushNotification', () => {
  it('attaches one more pair of listeners at every call, and each shows the message', async () => {
    const { app, FirebaseApi } = await start();
    expect(app.firebase.listenerCounts).toEqual({ foreground: 1, opened: 1 });
    await new FirebaseApi(app.firebase.messaging()).initPushNotification();
    expect(app.firebase.listenerCounts).toEqual({ foreground: 2, opened: 2 });
    // One message now reaches two listeners. Unlike setupLocalNotifications, this method has no
    // guard against a second call, so each extra call means one more post per message.
    await receive(app, { data: {} });
    expect(app.notifications.shows.map((n) => n.id)).toEqual([2011, 2011]);
  });
});

describe('handleMessagesOpened', () => {
  it.each<{ name: string; message: RemoteMessage }>([
    { name: 'a message with a notification part', message: news },
    { name: 'a data-only message', message: { data: {} } },
    { name: 'a message with a route', message: { ...news, data: { route: '/programacao' } } },
    { name: 'a message with a non-text route', message: { data: { route: 42 } } },
  ])('reloads the home page from wherever the user was, for $name', async ({ message }) => {
    const { app } = await start();
    // Leaves the home page first; otherwise the address check below would hold even without a
    // reload.
    await app.web.followLink(`${contentOrigin}/programacao.php`);
    const before = app.web.calls.length;
    app.firebase.open(message);
    await app.settle();
    // The same single request is expected for every row: the handler does not look at the message,
    // so a route neither changes the address nor, when it is not text, causes a report.
    expect(app.web.calls.slice(before)).toEqual([
      { op: 'loadRequest', request: { uri: home, method: 'get' } },
    ]);
    expect(app.web.currentUrl).toBe(home);
    expect(app.notifications.shows).toEqual([]);
    expect(app.runtime.reports).toEqual([]);
  });
});
