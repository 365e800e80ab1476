/*
 * Runs DesktopFirebase against a real messaging service started in the test process, with the
 * shell, the assets and the window's visibility faked. A test starts a service, builds an app on
 * its address, initialises it and then sends messages over the service's HTTP interface, as a
 * server would. Messages travel back over the app's own connection, so tests wait for a visible
 * effect with `eventually` before they assert. The service has to be started before the app is
 * built, since the app takes the trusted certificate at construction.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoProject } from '../../demo/messaging/project.ts';
import { type MessagingService, startMessagingService } from '../../demo/messaging/service.ts';
import { fetchTrusting } from '../../demo/messaging/test_fetch.ts';
import { eventually } from '../../test_support/eventually.ts';
import { PlatformError } from '../errors.ts';
import type { RemoteMessage } from '../firebase.ts';
import { provide } from '../registry.ts';
import { runtimeService } from '../runtime.ts';
import { TestAssets, TestShellLink } from './devtools/test_shell_link.ts';
import { DesktopFirebase } from './firebase.ts';
import {
  NotificationPermission,
  type NotificationPermissionAnswer,
} from './push/notification_permission.ts';
import { NotificationShade } from './push/notification_shade.ts';

const serverKey = 'desktop-firebase-test-key';
const permissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

let stateDir: string;
let reports: unknown[];
/**
 * What a test has opened, in the order of opening; `afterEach` closes it from the last to the
 * first.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'desktop-firebase-test-'));
  reports = [];
  provide(runtimeService, { reportUnhandled: (error: unknown) => reports.push(error) });
});

afterEach(async () => {
  // Going backwards closes an app before the service it talks to. Some tests have closed one of
  // them already, so both `close` methods must bear a second call.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Comes after the closing, as the service keeps its state and certificate in this directory
  // while it runs.
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * Certificates the next app built by `desktop` accepts; `startService` replaces the list.
 */
let trusted: string[] = [];

/**
 * Port 0 lets the system pick a free port, so the address must be read from `service.url`.
 */
async function startService(): Promise<MessagingService> {
  const service = await startMessagingService({
    port: 0,
    serverKey,
    stateDir,
    certificateDir: join(stateDir, 'certificate'),
  });
  trusted = [service.certificate];
  cleanups.push(() => service.close());
  return service;
}

/**
 * Builds an app with its fakes but does not initialise it. Permission, shade and test share one
 * shell link, so a post made on `shell` reaches the handlers they registered. Two apps given the
 * same `installationFile` act as one installation that is started again.
 */
function desktop(
  serviceUrl: string | undefined,
  answer: NotificationPermissionAnswer = 'granted',
  installationFile?: string,
) {
  const shell = new TestShellLink();
  const permission = new NotificationPermission(shell, 'Rádio', answer);
  const shade = new NotificationShade(
    shell,
    new TestAssets({ 'assets/drawable/ic_firebase_notification.svg': '<svg/>' }),
    'Rádio',
    permission,
  );
  // Tests change `foreground` after the app is built, so the object itself has to be passed on: a
  // copy would stay at true.
  const visibility = {
    foreground: true,
    fronts: 0,
    async bringToFront() {
      this.fronts++;
    },
  };
  // The short delays keep a retry well within the time of a test.
  const firebase = new DesktopFirebase({
    serviceUrl,
    connection: { retryDelayMs: 20, maxRetryDelayMs: 100, extraCaPems: trusted, installationFile },
    permission,
    shade,
    visibility,
    notificationIcon: 'drawable/ic_firebase_notification',
  });
  cleanups.push(() => firebase.close());
  return { shell, permission, shade, visibility, firebase };
}

/**
 * Posts a message with the server key, trusting just this service's certificate. The status check
 * makes a refused message fail here, not later as a wait that runs out.
 */
async function send(service: MessagingService, message: Record<string, unknown>): Promise<void> {
  const response = await fetchTrusting(service.certificate)(
    `${service.url}/v1/projects/${demoProject.projectId}/messages:send`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${serverKey}` },
      body: JSON.stringify({ message }),
    },
  );
  expect(response.status).toBe(200);
}

describe('initialisation', () => {
  it('fails as unavailable when no service is set up, or the service cannot be reached', async () => {
    const none = desktop(undefined).firebase;
    await expect(none.initializeApp(demoProject)).rejects.toMatchObject({
      code: 'unavailable',
      message: 'firebase.initializeApp: no messaging service is set up for this desktop',
    });
    const service = await startService();
    const url = service.url;
    // Closing a service that did run leaves an address where nothing listens, which gives the
    // refused connection expected below.
    await service.close();
    const down = desktop(url).firebase;
    await expect(down.initializeApp(demoProject)).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('cannot be reached (ECONNREFUSED)'),
    });
  });

  it("fails with the service's reason when it refuses the options", async () => {
    const service = await startService();
    const { firebase } = desktop(service.url);
    const refused = firebase.initializeApp({ ...demoProject, apiKey: 'short' });
    // The three checks await one promise, so the app is initialised once and its single error is
    // examined from each side.
    await expect(refused).rejects.toBeInstanceOf(PlatformError);
    await expect(refused).rejects.toMatchObject({ code: 'failed' });
    await expect(refused).rejects.toThrow(/apiKey/);
    // A refused initialisation must leave no default app behind. `messaging()` throws at once
    // instead of rejecting, hence the wrapping function.
    expect(() => firebase.messaging()).toThrow(
      'firebase.messaging: the default app is not initialised',
    );
  });

  it('takes the same options again, refuses other ones, and gives one messaging client', async () => {
    const service = await startService();
    const { firebase } = desktop(service.url);
    await firebase.initializeApp(demoProject);
    // The spread makes a new object with equal values, so the options have to be compared by
    // content, not by identity.
    await firebase.initializeApp({ ...demoProject });
    await expect(
      firebase.initializeApp({ ...demoProject, storageBucket: 'other.firebasestorage.app' }),
    ).rejects.toThrow('already initialised with other options');
    expect(firebase.messaging()).toBe(firebase.messaging());
  });
});

describe('the messaging client', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ] as const)('answers a permission %s as %s', async (answer, status) => {
    const service = await startService();
    const { firebase } = desktop(service.url, answer);
    await firebase.initializeApp(demoProject);
    await expect(firebase.messaging().requestPermission(permissionOptions)).resolves.toEqual({
      authorizationStatus: status,
    });
  });

  it("gives the service's token and subscribes it to a topic", async () => {
    const service = await startService();
    const { firebase } = desktop(service.url);
    await firebase.initializeApp(demoProject);
    const client = firebase.messaging();
    const token = await client.getToken();
    // Exactly one token: initialising and asking for it must not register the app twice.
    expect(service.tokens).toEqual([token]);
    await client.subscribeToTopic('topic_402');
    expect(service.subscriptions).toEqual({ topic_402: [token] });
  });

  // An initialised app, subscribed and connected, with its messages gathered by the route they
  // took.
  async function subscribedClient(answer: NotificationPermissionAnswer = 'granted') {
    const service = await startService();
    const parts = desktop(service.url, answer);
    await parts.firebase.initializeApp(demoProject);
    const client = parts.firebase.messaging();
    await client.subscribeToTopic('topic_402');
    // Without this wait a message could be sent before the app is connected and be treated as one
    // that had waited, which follows other rules.
    await eventually(() => service.instances[0]?.connected === true, 'the delivery connection');
    const foreground: RemoteMessage[] = [];
    const opened: RemoteMessage[] = [];
    client.onMessage.listen((message) => foreground.push(message));
    client.onMessageOpenedApp.listen((message) => opened.push(message));
    // Listens on the connection beneath the client, so it also sees messages that reach neither
    // listener; tests that expect nothing to be shown wait on this list.
    const arrived: RemoteMessage[] = [];
    parts.firebase.connection?.messages.listen((message) => arrived.push(message));
    return { service, client, foreground, opened, arrived, ...parts };
  }

  const live = { topic: 'topic_402', notification: { title: 'Ao vivo', body: 'Começou' } };

  it('in the foreground hands every message to the foreground listeners and shows nothing itself', async () => {
    const { service, foreground, shade } = await subscribedClient();
    await send(service, live);
    await send(service, { topic: 'topic_402', data: { route: '/x' } });
    await eventually(() => foreground.length === 2, 'two messages');
    // The message sent without data arrives with an empty `data`, while the data-only one has no
    // notification part.
    expect(foreground).toEqual([
      { notification: { title: 'Ao vivo', body: 'Começou' }, data: {} },
      { data: { route: '/x' } },
    ]);
    expect(shade.posted).toEqual([]);
  });

  it('in the background shows a message with a notification part in the shade; opening it brings the window up and hands it to the opened listeners', async () => {
    const { service, foreground, opened, shade, shell, visibility } = await subscribedClient();
    visibility.foreground = false;
    await send(service, { ...live, data: { route: '/programa' } });
    await eventually(() => shade.notifications.length === 1, 'the notification');
    // The icon's address is built from the configured name: `drawable/ic_firebase_notification`
    // gains `assets/` in front and `.svg` behind, and its slashes are then encoded as `%2F`.
    expect(shade.notifications[0]).toMatchObject({
      key: 'service:1',
      source: 'service',
      title: 'Ao vivo',
      body: 'Começou',
      icon: '/asset/assets%2Fdrawable%2Fic_firebase_notification.svg',
      autoCancel: true,
    });
    expect(foreground).toEqual([]);

    // The fake `bringToFront` just counts, so the test brings the app forward by hand. The last
    // check then shows that an opened message is not delivered to the foreground listeners as
    // well.
    visibility.foreground = true;
    shell.post('shade.open', { key: 'service:1' });
    // The fake shell calls the handler directly, so the count and the opened message must be there
    // when `post` returns, with no waiting.
    expect(visibility.fronts).toBe(1);
    expect(opened).toEqual([
      { notification: { title: 'Ao vivo', body: 'Começou' }, data: { route: '/programa' } },
    ]);
    expect(shade.notifications).toEqual([]);
    expect(foreground).toEqual([]);
  });

  it('in the background shows nothing for a data-only message, nor for any without the permission', async () => {
    const granted = await subscribedClient();
    granted.visibility.foreground = false;
    await send(granted.service, { topic: 'topic_402', data: { route: '/x' } });
    await eventually(() => granted.arrived.length === 1, 'the message');
    // Arrival alone does not prove that handling is over; this turn of the event loop lets pending
    // promise callbacks run before the shade is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(granted.shade.posted).toEqual([]);

    const denied = await subscribedClient('denied');
    denied.visibility.foreground = false;
    // `live` has a notification part, so here it is the denied permission alone that keeps it out
    // of the shade.
    await send(denied.service, live);
    await eventually(() => denied.arrived.length === 1, 'the message');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(denied.shade.posted).toEqual([]);
    expect([...granted.foreground, ...denied.foreground, ...denied.opened]).toEqual([]);
  });

  it('at the next start shows what waited with a notification part as the service does, and hands data-only ones to the first foreground listener', async () => {
    const service = await startService();
    const file = join(stateDir, 'app', 'installation.json');
    const before = desktop(service.url, 'granted', file);
    await before.firebase.initializeApp(demoProject);
    await before.firebase.messaging().subscribeToTopic('topic_402');
    await eventually(() => service.instances[0]?.connected === true, 'the delivery connection');
    await before.firebase.close();
    // Sending before the service has noticed the closing could hand the messages to the old
    // connection. The comparison with false also keeps a missing instance from passing.
    await eventually(() => service.instances[0]?.connected === false, 'the app to be gone');

    await send(service, live);
    await send(service, { topic: 'topic_402', data: { route: '/depois' } });
    const after = desktop(service.url, 'granted', file);
    await after.firebase.initializeApp(demoProject);
    const client = after.firebase.messaging();
    await client.getToken();
    // Shown although `visibility.foreground` is true: what waited from before the start goes to
    // the shade even with the app in front.
    await eventually(() => after.shade.notifications.length === 1, 'the waiting notification');
    expect(after.shade.notifications[0]).toMatchObject({ source: 'service', title: 'Ao vivo' });
    const foreground: RemoteMessage[] = [];
    // Listening starts after the catching up, so the data-only message must have been kept for the
    // first listener to arrive.
    await eventually(() => after.firebase.connection?.caughtUp === true, 'the service to catch up');
    client.onMessage.listen((message) => foreground.push(message));
    await eventually(() => foreground.length === 1, 'the data-only message');
    expect(foreground).toEqual([{ data: { route: '/depois' } }]);
    // Once caught up, the foreground rule holds again: this one goes to the listener, and the
    // count of posted notifications stays at 1.
    await send(service, { topic: 'topic_402', notification: { title: 'Agora' } });
    await eventually(() => foreground.length === 2, 'a new message, to the app');
    expect(after.shade.posted).toHaveLength(1);
  });

  it('ends both listeners when the app closes', async () => {
    const { firebase, client } = await subscribedClient();
    const ended: string[] = [];
    // `subscribedClient` already listens to both streams, so these are second listeners and the
    // streams must allow several.
    client.onMessage.listen(() => {}, { onDone: () => ended.push('message') });
    client.onMessageOpenedApp.listen(() => {}, { onDone: () => ended.push('opened') });
    await firebase.close();
    // The order is part of the check: the message stream ends before the opened one, both by the
    // time `close` resolves.
    expect(ended).toEqual(['message', 'opened']);
  });
});
