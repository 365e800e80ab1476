import { service, serviceKey } from './registry.ts';
import type { BroadcastStream } from './stream.ts';

/** The options of a messaging project. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** Options of a request for permission to notify. */
export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** The answer to a permission request. */
export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

/** The notification part of a push message. */
export interface RemoteNotification {
  readonly title?: string;
  readonly body?: string;
}

/** A push message as the messaging client delivers it. */
export interface RemoteMessage {
  /** Absent for a data-only message. */
  readonly notification?: RemoteNotification;
  /** Empty, never absent, when the message has no data. */
  readonly data: Readonly<Record<string, unknown>>;
}

/** The messaging client of the default application. */
export interface MessagingClient {
  requestPermission(options: NotificationPermissionOptions): Promise<NotificationSettings>;
  /** The device's registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Messages received while the application is in the foreground. */
  readonly onMessage: BroadcastStream<RemoteMessage>;
  /** Messages whose notification the user opened, bringing the application to the front. */
  readonly onMessageOpenedApp: BroadcastStream<RemoteMessage>;
}

/** The messaging service's client library. */
export interface Firebase {
  /** Initialises the default application; fails when the options are refused. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** The messaging client of the default application: the same one at every call. */
  messaging(): MessagingClient;
}

/** The registry's key of the firebase service. */
export const firebaseService = serviceKey<Firebase>('firebase');

/** Initialises the default messaging application. */
export function initializeApp(options: FirebaseOptions): Promise<void> {
  return service(firebaseService).initializeApp(options);
}

/** The messaging client of the default application. */
export function messaging(): MessagingClient {
  return service(firebaseService).messaging();
}
