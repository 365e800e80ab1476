import { PlatformError } from '../errors.ts';
import type {
  AndroidNotifications,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../notifications.ts';
import type { NotificationShade } from './push/notification_shade.ts';

type TapCallback = (response: NotificationResponse) => Promise<void>;

function failure(operation: string, detail: string): PlatformError {
  return new PlatformError('failed', 'notifications', operation, detail);
}

function isInt32(value: number): boolean {
  return Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31;
}

/**
 * The local-notification service of the desktop, Android flavour: notification channels kept
 * with their settings, and notifications posted to the phone's shade in the shell. A tap on a
 * notification dismisses it (when it cancels itself) and calls the tap callback with its id and
 * payload.
 */
export class DesktopLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  readonly android: AndroidNotifications;
  readonly #shade: NotificationShade;
  #defaultIcon: string | undefined;
  #onTap: TapCallback | undefined;
  #initializing: Promise<unknown> | undefined;

  constructor(shade: NotificationShade) {
    this.#shade = shade;
    this.android = {
      createNotificationChannel: async (channel) => {
        if (channel.id.trim() === '') {
          throw failure('createNotificationChannel', 'a channel needs an id');
        }
        // As on the phone, a channel that exists keeps the settings it was made with.
        if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
      },
    };
  }

  /** The small icon used for notifications that name none, once initialised. */
  get defaultIcon(): string | undefined {
    return this.#defaultIcon;
  }

  initialize(defaultIcon: string, onDidReceiveNotificationResponse: TapCallback): Promise<boolean> {
    const initializing = (async () => {
      if ((await this.#shade.iconUrl(defaultIcon)) === undefined) {
        throw failure(
          'initialize',
          `the app has no drawable resource ${JSON.stringify(defaultIcon)}`,
        );
      }
      this.#defaultIcon = defaultIcon;
      this.#onTap = onDidReceiveNotificationResponse;
      return true;
    })();
    this.#initializing = initializing;
    return initializing;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string | undefined,
  ): Promise<void> {
    if (!isInt32(id)) throw failure('show', `the id ${id} does not fit in 32 signed bits`);
    // A show right after the start of the initialisation waits for it, and fails with it.
    await this.#initializing;
    if (!this.channels.has(details.channel.id)) {
      this.channels.set(details.channel.id, details.channel);
    }
    const channel = this.channels.get(details.channel.id) ?? details.channel;
    const iconName = details.icon || this.#defaultIcon;
    if (!iconName) throw failure('show', 'the notification has no small icon');
    const icon = await this.#shade.iconUrl(iconName);
    if (icon === undefined) {
      throw failure('show', `the app has no drawable resource ${JSON.stringify(iconName)}`);
    }
    const response: NotificationResponse = payload === undefined ? { id } : { id, payload };
    this.#shade.post({
      source: 'app',
      id,
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { body }),
      icon,
      color: details.color,
      colorized: details.colorized,
      showWhen: details.showWhen,
      autoCancel: details.autoCancel,
      headsUp: channel.importance === 'high' || channel.importance === 'max',
      onOpen: () => this.#onTap?.(response),
    });
  }
}
