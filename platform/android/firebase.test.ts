/*
 * Runs `AndroidFirebase` against a hand-written plugin that records what it is given. A test sets
 * the plugin's fields, wraps it with `asPlugin`, drives the client and then compares the recorded
 * fields or the client's answers. The import for side effects stands first because modules are
 * evaluated in import order, so it runs before the client's module loads.
 */
import './fakes/install.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../firebase.ts';
import { registerLogAndRuntime, settle } from './fakes/host_services.ts';
import {
  AndroidFirebase,
  type MessagingPlugin,
  type PluginAppOptions,
  type PluginMessage,
  type PluginMessaging,
} from './firebase.ts';

beforeEach(() => {
  registerLogAndRuntime();
});

/**
 * The plugin as its code behaves (@nativescript/firebase-messaging 5.0.2): `autoInitEnabled` a
 * property, permission answers as numbers and, where the system asks, a refusal as a rejection
 * with the number; messages kept until the first listener, and each listener added beside the
 * others.
 */
class PluginLikeItsCode implements PluginMessaging {
  initialized: PluginAppOptions[] = [];
  /**
   * A replaceable function rather than a value, so a test can choose between resolving and
   * rejecting; the default 0 reads as `authorized`.
   */
  permission: () => Promise<number> = async () => 0;
  token: string | null = 'token-402';
  topics: string[] = [];
  autoInitEnabled = false;
  readonly messageListeners: ((m: PluginMessage) => void)[] = [];
  readonly tapListeners: ((m: PluginMessage) => void)[] = [];
  readonly queuedTaps: PluginMessage[] = [];

  requestPermission(): Promise<number> {
    return this.permission();
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
  }
  onMessage(listener: (m: PluginMessage) => void): void {
    this.messageListeners.push(listener);
  }
  onNotificationTap(listener: (m: PluginMessage) => void): void {
    this.tapListeners.push(listener);
    // `splice(0)` empties the queue while handing over its contents, so the first listener gets
    // the kept taps and a later one gets none of them. The timer delays delivery until after this
    // call has returned.
    for (const tap of this.queuedTaps.splice(0)) setTimeout(() => listener(tap), 0);
  }
  deliver(message: PluginMessage): void {
    // Listeners each get a timer of their own, so one added twice would receive the message twice.
    for (const listener of this.messageListeners) setTimeout(() => listener(message), 0);
  }

  asPlugin(): MessagingPlugin {
    return {
      initializeApp: async (options) => {
        this.initialized.push(options);
      },
      // The same object comes back at each call, so whatever the client does to its messaging
      // plugin can be read from the test's `plugin`.
      messaging: () => this,
    };
  }
}

describe("the phone's messaging client", () => {
  it("initialises the default app with the build's options under the plugin's names", async () => {
    const plugin = new PluginLikeItsCode();
    await new AndroidFirebase(plugin.asPlugin()).initializeApp({
      apiKey: 'RadioDemoKey',
      appId: '1:402:android:402d',
      messagingSenderId: '402402402402',
      projectId: 'radio-demo-402',
      storageBucket: 'radio-demo-402.firebasestorage.app',
    });
    // Two names change on the way: `appId` becomes `googleAppId` and `messagingSenderId` becomes
    // `gcmSenderId`. Comparing the whole array also proves that the plugin was initialised exactly
    // once.
    expect(plugin.initialized).toEqual([
      {
        apiKey: 'RadioDemoKey',
        googleAppId: '1:402:android:402d',
        gcmSenderId: '402402402402',
        projectId: 'radio-demo-402',
        storageBucket: 'radio-demo-402.firebasestorage.app',
      },
    ]);
  });

  // The two denied rows take different paths through the client: a resolved 1 is read after the
  // `try`, a rejected 1 in the `catch`. The rows hold functions so that the rejected promise is
  // made only when the client asks and is there to handle it.
  it.each<[string, () => Promise<number>, string]>([
    ['granted', async () => 0, 'authorized'],
    ['denied on a version that grants at install', async () => 1, 'denied'],
    [
      'refused at the prompt (the plugin rejects with the number)',
      () => Promise.reject(1),
      'denied',
    ],
  ])('reads a permission %s', async (_name, permission, status) => {
    const plugin = new PluginLikeItsCode();
    plugin.permission = permission;
    const client = new AndroidFirebase(plugin.asPlugin()).messaging();
    // The client's parameter type requires these options, but it calls the plugin without them, so
    // they don't influence the status.
    const options = {
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    };
    await expect(client.requestPermission(options)).resolves.toEqual({
      authorizationStatus: status,
    });
  });

  it('fails a permission request that failed for another reason', async () => {
    const plugin = new PluginLikeItsCode();
    // An `Error` is not a number, so it maps to no status and the client rethrows it instead of
    // reporting a refusal.
    plugin.permission = () => Promise.reject(new Error('no activity'));
    const client = new AndroidFirebase(plugin.asPlugin()).messaging();
    await expect(
      client.requestPermission({
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      }),
    ).rejects.toThrow('no activity');
  });

  it("gives the token, subscribes, and turns auto-init on through the code's property", async () => {
    const plugin = new PluginLikeItsCode();
    const firebase = new AndroidFirebase(plugin.asPlugin());
    const client = firebase.messaging();
    // The client must be cached: a second one would have streams of its own, and listening to them
    // would add another listener to the plugin.
    expect(firebase.messaging()).toBe(client);
    await expect(client.getToken()).resolves.toBe('token-402');
    await client.subscribeToTopic('topic_402');
    await client.setAutoInitEnabled(true);
    expect(plugin.topics).toEqual(['topic_402']);
    // The client assigns the property itself; a method call under another name would leave this
    // false.
    expect(plugin.autoInitEnabled).toBe(true);
  });

  it('gives foreground messages and the opened notification, with empty data when none came', async () => {
    const plugin = new PluginLikeItsCode();
    // The tap that opened the app came before the app listened: the plugin kept it.
    plugin.queuedTaps.push({ notification: { title: 'Rádio Demo', body: 'Ao vivo' } });
    const client = new AndroidFirebase(plugin.asPlugin()).messaging();
    const got: [string, RemoteMessage][] = [];
    client.onMessage.listen((m) => got.push(['message', m]));
    // A second app listener on the same stream must not reach the plugin, which would add it
    // beside the first and so deliver messages twice. The length check below holds the plugin to
    // one listener.
    client.onMessage.listen((m) => got.push(['second', m]));
    // Attaching here is what makes the plugin release the kept tap.
    client.onMessageOpenedApp.listen((m) => got.push(['opened', m]));
    expect(plugin.messageListeners).toHaveLength(1);
    plugin.deliver({ data: { route: '/x' } });
    await settle();
    // The tap comes first because its timer was set on attaching, before `deliver` set the
    // message's. The tap had no data and gets an empty object; the one delivered message reaches
    // both app listeners in the order they attached.
    expect(got).toEqual([
      ['opened', { notification: { title: 'Rádio Demo', body: 'Ao vivo' }, data: {} }],
      ['message', { data: { route: '/x' } }],
      ['second', { data: { route: '/x' } }],
    ]);
  });
});
