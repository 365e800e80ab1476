import type { Color } from './color.ts';
import { service, serviceKey } from './registry.ts';

/** Importance of a notification channel (Android levels: high = 4, max = 5). */
export type NotificationImportance = 'default' | 'high' | 'max';

/** A notification channel, in Android terms. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: NotificationImportance;
  /** Sound on with the platform's default sound. */
  readonly playSound: boolean;
  /** Vibration on with the platform's default pattern. */
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly showBadge: boolean;
}

/** How one notification is posted. */
export interface NotificationDetails {
  /** The channel; created from these settings if it does not exist when posting. */
  readonly channel: NotificationChannel;
  /** The small icon, as "drawable/<name>". */
  readonly icon: string;
  /** Priority on platforms without channels. */
  readonly priority: 'default' | 'high';
  readonly color: Color;
  readonly colorized: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly showWhen: boolean;
  readonly onlyAlertOnce: boolean;
  /** Audio usage (Android's number: 5 is notification). */
  readonly audioUsage: number;
  /** Text style: the default style, title and text not read as HTML. */
  readonly style: 'default';
}

/** The service's answer when the user taps a notification. */
export interface NotificationResponse {
  readonly id: number;
  readonly payload?: string;
}

/** Options of the permission request of platforms that ask through this service. */
export interface NotificationPermissionRequest {
  readonly alert: boolean;
  readonly sound: boolean;
  readonly badge: boolean;
  readonly provisional: boolean;
  readonly critical: boolean;
}

/** What the Android implementation of the service offers. */
export interface AndroidNotifications {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/** What a platform that asks for permission through this service (iOS) offers. */
export interface PermissionRequestingNotifications {
  requestPermissions(options: NotificationPermissionRequest): Promise<boolean | undefined>;
}

/** The local-notification service. */
export interface LocalNotifications {
  /** Present when the service has its Android implementation. */
  readonly android?: AndroidNotifications;
  /** Present on platforms that ask for permission through this service. */
  readonly permissionRequest?: PermissionRequestingNotifications;
  /** Initialises the service with the default small icon and the tap callback. */
  initialize(
    defaultIcon: string,
    onDidReceiveNotificationResponse: (response: NotificationResponse) => Promise<void>,
  ): Promise<boolean | undefined>;
  /** Posts a notification; a shown one with the same id is replaced. */
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string | undefined,
  ): Promise<void>;
}

/** The registry's key of the notifications service. */
export const notificationsService = serviceKey<LocalNotifications>('notifications');

/** The service's one shared instance. */
export function localNotificationsService(): LocalNotifications {
  return service(notificationsService);
}
