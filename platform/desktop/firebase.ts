import { PlatformError } from '../errors.ts';
import type {
  Firebase,
  FirebaseOptions,
  MessagingClient,
  NotificationPermissionOptions,
  NotificationSettings,
  RemoteMessage,
} from '../firebase.ts';
import { unawaited } from '../runtime.ts';
import { BroadcastController } from '../stream.ts';
import type { AppVisibility } from './push/app_visibility.ts';
import {
  DesktopMessagingConnection,
  type MessagingConnectionSettings,
} from './push/messaging_client.ts';
import type { NotificationPermission } from './push/notification_permission.ts';
import type { NotificationShade } from './push/notification_shade.ts';
import type { Argb } from './wire/protocol.ts';

export interface DesktopFirebaseSettings {
  /** The messaging service's address; without one, the initialisation fails as unavailable. */
  readonly serviceUrl?: string;
  /** Patience of the connection to the service (retries, time limits). */
  readonly connection?: Omit<MessagingConnectionSettings, 'serviceUrl'>;
  readonly permission: NotificationPermission;
  readonly shade: NotificationShade;
  readonly visibility: Pick<AppVisibility, 'foreground' | 'bringToFront'>;
  /** The small icon of the service's own notifications (the app's default notification icon). */
  readonly notificationIcon: string;
  /** Their accent colour; the platform's own when absent. */
  readonly notificationColor?: Argb;
}

function sameOptions(a: FirebaseOptions, b: FirebaseOptions): boolean {
  return (
    a.apiKey === b.apiKey &&
    a.appId === b.appId &&
    a.messagingSenderId === b.messagingSenderId &&
    a.projectId === b.projectId &&
    a.storageBucket === b.storageBucket
  );
}

interface DefaultApp {
  readonly options: FirebaseOptions;
  readonly connection: DesktopMessagingConnection;
}

/**
 * The messaging client library of the desktop, talking to the messaging service over HTTPS
 * (see `DesktopMessagingConnection`). The window's foreground decides where a message goes:
 * in the foreground to the app's `onMessage` listeners; in the background, a message with a
 * notification part becomes the service's own notification in the shade, and opening it brings
 * the window to the front and hands the message to the `onMessageOpenedApp` listeners. Messages
 * that waited at the service while the app was not running come at its start: those with a
 * notification part as in the background, data-only ones to the first `onMessage` listener.
 */
export class DesktopFirebase implements Firebase {
  readonly #settings: DesktopFirebaseSettings;
  #app: DefaultApp | undefined;
  #initializing: Promise<DefaultApp> | undefined;
  #client: DesktopMessagingClient | undefined;
  #closed = false;

  constructor(settings: DesktopFirebaseSettings) {
    this.#settings = settings;
  }

  /** The connection of the default app, once it is initialised. */
  get connection(): DesktopMessagingConnection | undefined {
    return this.#app?.connection;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    // A first initialisation that failed was reported to its own caller; this one tries afresh.
    const app = this.#app ?? (await this.#initializing?.catch(() => undefined));
    if (app) {
      if (sameOptions(app.options, options)) return;
      throw new PlatformError(
        'failed',
        'firebase',
        'initializeApp',
        'the default app is already initialised with other options',
      );
    }
    const { serviceUrl } = this.#settings;
    if (!serviceUrl) {
      throw new PlatformError(
        'unavailable',
        'firebase',
        'initializeApp',
        'no messaging service is set up for this desktop',
      );
    }
    const initializing = DesktopMessagingConnection.initialize(options, {
      ...this.#settings.connection,
      serviceUrl,
    }).then((connection) => ({ options, connection }));
    this.#initializing = initializing;
    try {
      const initialized = await initializing;
      if (this.#closed) {
        await initialized.connection.close();
        throw new PlatformError('failed', 'firebase', 'initializeApp', 'the app has ended');
      }
      this.#app = initialized;
    } finally {
      if (this.#initializing === initializing) this.#initializing = undefined;
    }
  }

  messaging(): MessagingClient {
    const app = this.#app;
    if (!app) {
      throw new PlatformError(
        'failed',
        'firebase',
        'messaging',
        'the default app is not initialised',
      );
    }
    this.#client ??= new DesktopMessagingClient(app.connection, this.#settings);
    return this.#client;
  }

  /** Ends the delivery of messages (the app is closing). */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#app?.connection.close();
  }
}

/** Data-only messages kept from before the start for the app's listener, at most. */
const maxHeld = 100;

/** The messaging client of the default app: one per app. */
class DesktopMessagingClient implements MessagingClient {
  /** Whether the instance registers itself at start (kept for the run, as the service sees it). */
  autoInitEnabled = true;
  readonly #connection: DesktopMessagingConnection;
  readonly #settings: DesktopFirebaseSettings;
  readonly #foreground = new BroadcastController<RemoteMessage>({
    onListen: () => this.#handOverHeld(),
  });
  readonly #opened = new BroadcastController<RemoteMessage>();
  /** Data-only messages that waited at the service while the app was not running. */
  readonly #held: RemoteMessage[] = [];
  #serviceNotifications = 0;

  readonly onMessage = this.#foreground.stream;
  readonly onMessageOpenedApp = this.#opened.stream;

  constructor(connection: DesktopMessagingConnection, settings: DesktopFirebaseSettings) {
    this.#connection = connection;
    this.#settings = settings;
    connection.messages.listen((message) => this.#arrived(message), {
      onDone: () => {
        this.#foreground.close();
        this.#opened.close();
      },
    });
  }

  async requestPermission(_options: NotificationPermissionOptions): Promise<NotificationSettings> {
    // The phone asks one question, whatever kinds of alert are asked for.
    const status = await this.#settings.permission.request();
    return { authorizationStatus: status === 'granted' ? 'authorized' : 'denied' };
  }

  getToken(): Promise<string> {
    return this.#connection.getToken();
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.#connection.subscribeToTopic(topic);
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.autoInitEnabled = enabled;
  }

  #arrived(message: RemoteMessage): void {
    const { visibility, permission } = this.#settings;
    if (!this.#connection.caughtUp) {
      // It came while the app was not running: one with a notification part was the service's
      // to show, as for any message in the background; a data-only one is kept for the app's
      // listener.
      if (message.notification) {
        if (permission.granted) unawaited(this.#showInShade(message));
        return;
      }
      if (this.#foreground.stream.listenerCount > 0) this.#foreground.add(message);
      else if (this.#held.push(message) > maxHeld) this.#held.shift();
      return;
    }
    if (visibility.foreground) {
      this.#foreground.add(message);
      return;
    }
    // In the background only messages with a notification part show anything, and only with
    // the permission to notify; data-only ones would go to a background handler, and the app
    // registers none.
    if (!message.notification || !permission.granted) return;
    unawaited(this.#showInShade(message));
  }

  #handOverHeld(): void {
    for (const message of this.#held.splice(0)) this.#foreground.add(message);
  }

  async #showInShade(message: RemoteMessage): Promise<void> {
    const { shade, notificationIcon, notificationColor, visibility } = this.#settings;
    const icon = await shade.iconUrl(notificationIcon);
    if (icon === undefined) {
      throw new PlatformError(
        'failed',
        'firebase',
        'notification',
        `the app has no drawable resource ${JSON.stringify(notificationIcon)}`,
      );
    }
    const { title, body } = message.notification ?? {};
    shade.post({
      source: 'service',
      id: ++this.#serviceNotifications,
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { body }),
      icon,
      ...(notificationColor === undefined ? {} : { color: notificationColor }),
      showWhen: true,
      autoCancel: true,
      headsUp: true,
      onOpen: () => {
        unawaited(visibility.bringToFront());
        this.#opened.add(message);
      },
    });
  }
}
