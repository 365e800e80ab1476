import { describeError } from '../../platform/errors.ts';
import {
  type MessagingClient,
  messaging,
  type NotificationPermissionOptions,
  type RemoteMessage,
} from '../../platform/firebase.ts';
import { debugLog } from '../../platform/log.ts';
import {
  type LocalNotifications,
  localNotificationsService,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationResponse,
} from '../../platform/notifications.ts';
import { unawaited } from '../../platform/runtime.ts';
import { homePageUrl } from '../build_settings.ts';
// main.ts imports this module too; `controller` is only called inside methods, never while
// the modules load, so either may load first.
import { controller } from '../main.ts';

/** What the user is asked to allow for notifications. */
const permissionOptions: NotificationPermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

const channelId = 'high_importance_channel';
const channelName = 'Radio Notifications';
const smallIcon = 'drawable/ic_firebase_notification';

/** The app's own notification channel, created once by `setupLocalNotifications`. */
const radioChannel: NotificationChannel = {
  id: channelId,
  name: channelName,
  description: 'Radio Notification Channel.',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

/** How every notification is posted. The channel here is the one made if ours is missing. */
const notificationDetails: NotificationDetails = {
  channel: {
    id: channelId,
    name: channelName,
    importance: 'max',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
  },
  icon: smallIcon,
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

/** The id of a data-only message's notification: each one replaces the last. */
const dataOnlyNotificationId = 2011;

/** Largest drawn notification id, 2^30 - 1. */
const maxDrawnNotificationId = 2 ** 30 - 1;

/** A fresh id from 1 to 2^30 - 1, so notifications of separate messages stand side by side. */
function drawNotificationId(): number {
  return 1 + Math.floor(Math.random() * maxDrawnNotificationId);
}

/** The push notifications: permission, topic, local display of messages, reload on opening. */
export class FirebaseApi {
  static #localNotifications: LocalNotifications | undefined;

  /** Set once `setupLocalNotifications` has run to its end; never set back. */
  static localNotificationsReady = false;

  /** The local-notification service, obtained at the first read and kept. */
  static get localNotifications(): LocalNotifications {
    FirebaseApi.#localNotifications ??= localNotificationsService();
    return FirebaseApi.#localNotifications;
  }

  constructor(readonly firebaseMessaging: MessagingClient) {}

  /**
   * Asks for permission, logs the token and, when allowed, prepares the display of messages
   * and subscribes to `topic`. Never fails: a failure is logged and the remaining steps skipped.
   */
  async initNotifications(topic: string): Promise<void> {
    try {
      const settings = await this.firebaseMessaging.requestPermission(permissionOptions);
      const token = await this.firebaseMessaging.getToken();
      debugLog(`TOKEN >>> ${token ?? 'null'}`);
      if (settings.authorizationStatus === 'authorized') {
        await FirebaseApi.setupLocalNotifications();
        await this.initPushNotification();
        await this.firebaseMessaging.subscribeToTopic(topic);
        await messaging().setAutoInitEnabled(true);
      } else {
        debugLog('User denied notification permission. Please enable it manually.');
      }
    } catch (error) {
      debugLog(`Error initializing notifications: ${describeError(error)}`);
    }
  }

  /** Creates the channel and starts the service, once per run. */
  static async setupLocalNotifications(): Promise<void> {
    if (FirebaseApi.localNotificationsReady) return;
    const service = FirebaseApi.localNotifications;
    if (service.android) await service.android.createNotificationChannel(radioChannel);
    if (service.permissionRequest) {
      await service.permissionRequest.requestPermissions({
        alert: true,
        sound: true,
        badge: true,
        provisional: false,
        critical: false,
      });
    }
    unawaited(service.initialize(smallIcon, FirebaseApi.onDidReceiveNotificationResponse));
    FirebaseApi.localNotificationsReady = true;
  }

  /** Attaches a new pair of listeners, for foreground and for opened messages, at every call. */
  async initPushNotification(): Promise<void> {
    this.firebaseMessaging.onMessage.listen((message) => unawaited(this.handleMessages(message)));
    this.firebaseMessaging.onMessageOpenedApp.listen((message) =>
      unawaited(this.handleMessagesOpened(message)),
    );
  }

  /** A message that arrived in the foreground becomes a local notification. */
  handleMessages(message: RemoteMessage): Promise<void> {
    return FirebaseApi.showNotification(message);
  }

  /** Posts a notification for `message` without waiting for it to be shown. */
  static async showNotification(message: RemoteMessage): Promise<void> {
    const { notification } = message;
    const service = FirebaseApi.localNotifications;
    const id = notification ? drawNotificationId() : dataOnlyNotificationId;
    const title = notification?.title;
    const body = notification?.body;
    const route = Object.hasOwn(message.data, 'route') ? message.data.route : undefined;
    if (route !== undefined && typeof route !== 'string') {
      throw new TypeError(`the message's "route" is not text: ${typeof route}`);
    }
    unawaited(service.show(id, title, body, notificationDetails, route));
  }

  /** The user opened the app from a message's notification: back to the home page. */
  async handleMessagesOpened(_message: RemoteMessage): Promise<void> {
    unawaited(controller().loadRequest({ uri: homePageUrl, method: 'get' }));
  }

  /** A tap on a notification changes nothing in the app. */
  static async onDidReceiveNotificationResponse(_response: NotificationResponse): Promise<void> {}
}
