import type {
  AuthorizationStatus,
  Firebase,
  FirebaseOptions,
  MessagingClient,
  NotificationPermissionOptions,
  NotificationSettings,
  RemoteMessage,
} from '../firebase.ts';
import { BroadcastController } from '../stream.ts';

/**
 * The messaging plugin's default app and messaging client, shaped like the plugin's code
 * (@nativescript/firebase-core and -messaging 5.0.2), not its typings where the two disagree:
 * the code implements `autoInitEnabled` (its typing says `isAutoInitEnabled`), answers a
 * permission request with the number of its authorization status, and on versions that ask at
 * run time rejects a refusal with that number instead of resolving it.
 */
export interface MessagingPlugin {
  initializeApp(options: PluginAppOptions): Promise<unknown>;
  messaging(): PluginMessaging;
}

/** The plugin's app options: its own names for the project's values. */
export interface PluginAppOptions {
  readonly apiKey: string;
  readonly gcmSenderId: string;
  readonly googleAppId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** A message as the plugin hands it over (the JSON its native side made). */
export interface PluginMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, unknown>>;
}

export interface PluginMessaging {
  requestPermission(permissions?: unknown): Promise<number>;
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  autoInitEnabled: boolean;
  /** Adds a listener; the plugin keeps messages that came before the first one. */
  onMessage(listener: (message: PluginMessage) => void): void;
  onNotificationTap(listener: (message: PluginMessage) => void): void;
}

/** The plugin's authorization statuses, by number. */
const statuses: Readonly<Record<number, AuthorizationStatus>> = {
  0: 'authorized',
  1: 'denied',
  2: 'notDetermined',
  3: 'provisional',
  4: 'provisional',
};

function settingsOf(status: unknown): NotificationSettings | undefined {
  const authorizationStatus = typeof status === 'number' ? statuses[status] : undefined;
  return authorizationStatus ? { authorizationStatus } : undefined;
}

function remoteMessage(message: PluginMessage): RemoteMessage {
  const { notification } = message;
  return {
    ...(notification
      ? { notification: { title: notification.title, body: notification.body } }
      : {}),
    data: message.data ?? {},
  };
}

/**
 * A stream of the plugin's messages. The plugin's listener is added when the app's first one
 * attaches, so what came before (the tap that opened the app) is kept by the plugin until then,
 * and only once: the plugin adds a second listener beside the first rather than replacing it.
 */
function messages(
  add: (listener: (message: PluginMessage) => void) => void,
): BroadcastController<RemoteMessage> {
  let added = false;
  const controller: BroadcastController<RemoteMessage> = new BroadcastController<RemoteMessage>({
    onListen: () => {
      if (added) return;
      added = true;
      add((message) => controller.add(remoteMessage(message)));
    },
  });
  return controller;
}

class AndroidMessagingClient implements MessagingClient {
  readonly onMessage;
  readonly onMessageOpenedApp;

  constructor(private readonly plugin: PluginMessaging) {
    this.onMessage = messages((listener) => plugin.onMessage(listener)).stream;
    this.onMessageOpenedApp = messages((listener) => plugin.onNotificationTap(listener)).stream;
  }

  /**
   * The run-time permission to post notifications where the system asks (Android 13 on), the
   * permission as it stands elsewhere.
   */
  async requestPermission(_options: NotificationPermissionOptions): Promise<NotificationSettings> {
    let answer: unknown;
    try {
      answer = await this.plugin.requestPermission();
    } catch (refusal) {
      const settings = settingsOf(refusal);
      if (settings) return settings;
      throw refusal;
    }
    const settings = settingsOf(answer);
    if (!settings)
      throw new Error(`the messaging plugin answered the permission with ${String(answer)}`);
    return settings;
  }

  async getToken(): Promise<string | null> {
    return (await this.plugin.getToken()) ?? null;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.plugin.subscribeToTopic(topic);
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.plugin.autoInitEnabled = enabled;
  }
}

/**
 * The messaging library through the plugin. The library keeps its installation itself: nothing
 * here deletes the token or resets it at a start.
 */
export class AndroidFirebase implements Firebase {
  #client: AndroidMessagingClient | undefined;

  constructor(private readonly plugin: MessagingPlugin) {}

  async initializeApp(options: FirebaseOptions): Promise<void> {
    await this.plugin.initializeApp({
      apiKey: options.apiKey,
      gcmSenderId: options.messagingSenderId,
      googleAppId: options.appId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
    });
  }

  messaging(): MessagingClient {
    this.#client ??= new AndroidMessagingClient(this.plugin.messaging());
    return this.#client;
  }
}
