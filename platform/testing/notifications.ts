/*
 * Plays the device's notification service in memory, so that a test can inspect what was asked and
 * make chosen operations fail. Channel creation, `initialize` and `show` note themselves in
 * `steps` before looking at their failure field, so a failed attempt still appears in the order.
 * Channels and shown notifications are then kept in maps by id, and `tap` reads the shade to feed
 * the callback that `initialize` stored. The flavour decides which of `android` and
 * `permissionRequest` exists; the other is undefined.
 */
import type {
  AndroidNotifications,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationPermissionRequest,
  NotificationResponse,
} from '../notifications.ts';
import { recordingMemberUse } from './member_use.ts';

/** A notification as the in-memory shade shows it. */
export interface TestNotification {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly details: NotificationDetails;
  readonly payload: string | undefined;
}

/**
 * The local-notification service held in memory, Android flavour by default. The shade keeps
 * one notification per id, like the device.
 */
export class TestLocalNotifications implements LocalNotifications {
  readonly steps: string[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly shows: TestNotification[] = [];
  readonly shade = new Map<number, TestNotification>();
  readonly permissionRequests: NotificationPermissionRequest[] = [];
  initializations: { icon: string }[] = [];
  tapCallback: ((response: NotificationResponse) => Promise<void>) | undefined;
  failChannelCreation: Error | undefined;
  failInitialize: Error | undefined;
  failShow: Error | undefined;
  /** The members of the Android side the app read, in the order of their first read. */
  readonly androidMembersUsed: string[] = [];
  readonly android: LocalNotifications['android'];
  readonly permissionRequest: LocalNotifications['permissionRequest'];

  constructor(flavour: 'android' | 'ios' = 'android') {
    this.android =
      flavour === 'android'
        ? recordingMemberUse<AndroidNotifications>(
            {
              createNotificationChannel: async (channel) => {
                this.steps.push(`createNotificationChannel ${channel.id}`);
                // The failure field stays set, so later creations fail too until the test clears
                // it; the channel map is left untouched.
                if (this.failChannelCreation) throw this.failChannelCreation;
                this.channels.set(channel.id, channel);
              },
            },
            this.androidMembersUsed,
          )
        : undefined;
    this.permissionRequest =
      flavour === 'ios'
        ? {
            requestPermissions: async (options) => {
              this.steps.push('requestPermissions');
              this.permissionRequests.push(options);
              return true;
            },
          }
        : undefined;
  }

  async initialize(
    defaultIcon: string,
    onDidReceiveNotificationResponse: (response: NotificationResponse) => Promise<void>,
  ): Promise<boolean | undefined> {
    this.steps.push('initialize');
    this.initializations.push({ icon: defaultIcon });
    // Stored before the failure check, so a tap still reaches the callback after a failed
    // `initialize`.
    this.tapCallback = onDidReceiveNotificationResponse;
    if (this.failInitialize) throw this.failInitialize;
    return true;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string | undefined,
  ): Promise<void> {
    this.steps.push(`show ${id}`);
    if (this.failShow) throw this.failShow;
    // A channel already known by this id keeps its settings; an unknown one is added from the
    // details.
    if (!this.channels.has(details.channel.id))
      this.channels.set(details.channel.id, details.channel);
    const notification = { id, title, body, details, payload };
    this.shows.push(notification);
    // Showing id 7 twice leaves two entries in `shows` but only the second in `shade`.
    this.shade.set(id, notification);
  }

  /** The user taps a shown notification: it is dismissed and the tap callback runs. */
  async tap(id: number): Promise<void> {
    const notification = this.shade.get(id);
    if (!notification) throw new Error(`no notification ${id} in the shade`);
    // Without `autoCancel` the notification stays and can be tapped again.
    if (notification.details.autoCancel) this.shade.delete(id);
    const response: NotificationResponse =
      notification.payload === undefined ? { id } : { id, payload: notification.payload };
    // Awaited, so a rejecting callback rejects `tap` too; before `initialize` there is no callback
    // and nothing is called.
    await this.tapCallback?.(response);
  }
}
