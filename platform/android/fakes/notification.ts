/*
 * Models Android notifications from channel to posting, keeping what the host set where a test can
 * read it. The builder gathers fields into a plain record, `notify` files that record under its id
 * in the manager passed to the installer, and pending intents keep their arguments unchanged.
 * Channels live in that same manager, which keeps the first one created for an id. Install with
 * the manager a test will inspect, since posting goes to that object and not to one the host
 * creates.
 */
import type { FakeIntent } from './content.ts';
import { asNative, installNative } from './natives.ts';

export { build } from './system.ts';

type ChannelUsed = Pick<
  android.app.NotificationChannel,
  'setDescription' | 'enableVibration' | 'enableLights' | 'setShowBadge' | 'setSound'
>;

export class FakeNotificationChannel implements ChannelUsed {
  description: string | undefined;
  vibration = false;
  lights = false;
  /**
   * Starts on, so a test can tell that the host turned it off.
   */
  badge = true;
  /** The platform's default sound until set; null is silence. */
  sound: { uri: unknown; usage: unknown } | null | 'default' = 'default';
  constructor(
    readonly id: string,
    readonly name: string,
    readonly importance: number,
  ) {}
  setDescription(description: string): void {
    this.description = description;
  }
  enableVibration(on: boolean): void {
    this.vibration = on;
  }
  enableLights(on: boolean): void {
    this.lights = on;
  }
  setShowBadge(on: boolean): void {
    this.badge = on;
  }
  setSound(uri: android.net.Uri, attributes: unknown): void {
    // A null uri is stored as null, so silence differs from the untouched `'default'`. Otherwise
    // just the usage is taken from the attributes, and missing attributes give an undefined usage.
    this.sound = uri === null ? null : { uri, usage: (attributes as { usage?: number })?.usage };
  }
}

/** The system's notification manager: its channels and the notifications posted. */
export class FakeNotificationManager
  implements
    Pick<android.app.NotificationManager, 'createNotificationChannel' | 'getNotificationChannel'>
{
  static readonly IMPORTANCE_DEFAULT: typeof android.app.NotificationManager.IMPORTANCE_DEFAULT = 3;
  static readonly IMPORTANCE_HIGH: typeof android.app.NotificationManager.IMPORTANCE_HIGH = 4;
  static readonly IMPORTANCE_MAX: typeof android.app.NotificationManager.IMPORTANCE_MAX = 5;
  readonly channels = new Map<string, FakeNotificationChannel>();
  /**
   * Keyed by notification id: posting again with the same id replaces the earlier record, so the
   * size counts distinct ids and not calls to `notify`.
   */
  readonly posted = new Map<number, FakeNotification>();

  createNotificationChannel(channel: android.app.NotificationChannel): void {
    const fake = channel as unknown as FakeNotificationChannel;
    // The system keeps a channel's first settings; the app cannot change them afterwards.
    if (!this.channels.has(fake.id)) this.channels.set(fake.id, fake);
  }
  getNotificationChannel(id: string): android.app.NotificationChannel {
    // The map gives undefined for an unknown id; it becomes null, so a host check against null
    // works.
    return asNative(this.channels.get(id) ?? null);
  }
}

/** A posted notification, as its builder left it. */
export interface FakeNotification {
  channelId: string;
  smallIcon?: number;
  title?: string;
  text?: string;
  priority?: number;
  color?: number;
  colorized?: boolean;
  autoCancel?: boolean;
  ongoing?: boolean;
  showWhen?: boolean;
  onlyAlertOnce?: boolean;
  contentIntent?: FakePendingIntent;
}

type BuilderUsed = Pick<
  androidx.core.app.NotificationCompat.Builder,
  | 'setSmallIcon'
  | 'setContentTitle'
  | 'setContentText'
  | 'setPriority'
  | 'setColor'
  | 'setColorized'
  | 'setAutoCancel'
  | 'setOngoing'
  | 'setShowWhen'
  | 'setOnlyAlertOnce'
  | 'setContentIntent'
  | 'build'
>;

class FakeNotificationBuilder implements BuilderUsed {
  readonly notification: FakeNotification;
  constructor(_context: unknown, channelId: string) {
    this.notification = { channelId };
  }
  /**
   * Merges one change into the record and returns the builder for chaining. Other fields stay, and
   * a repeated setter overwrites its own: `setContentText('a')` then `setContentText('b')` leaves
   * `text: 'b'`.
   */
  #set(change: Partial<FakeNotification>): androidx.core.app.NotificationCompat.Builder {
    Object.assign(this.notification, change);
    return asNative(this);
  }
  setSmallIcon(icon: unknown): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ smallIcon: icon as number });
  }
  setContentTitle(title: string): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ title });
  }
  setContentText(text: string): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ text });
  }
  setPriority(priority: number): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ priority });
  }
  setColor(color: number): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ color });
  }
  setColorized(colorized: boolean): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ colorized });
  }
  setAutoCancel(autoCancel: boolean): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ autoCancel });
  }
  setOngoing(ongoing: boolean): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ ongoing });
  }
  setShowWhen(showWhen: boolean): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ showWhen });
  }
  setOnlyAlertOnce(onlyAlertOnce: boolean): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ onlyAlertOnce });
  }
  setContentIntent(
    intent: android.app.PendingIntent,
  ): androidx.core.app.NotificationCompat.Builder {
    return this.#set({ contentIntent: intent as unknown as FakePendingIntent });
  }
  build(): android.app.Notification {
    // Each build gives a copy, so a host that keeps one builder and changes its title does not
    // alter a notification already posted. The pending intent inside is shared.
    return asNative({ ...this.notification });
  }
}

/** A pending intent to an activity. */
export class FakePendingIntent {
  /**
   * The two flags are separate bits, so they combine with `|`: both together give 201326592, and a
   * test can check either with `&`.
   */
  static readonly FLAG_IMMUTABLE: typeof android.app.PendingIntent.FLAG_IMMUTABLE = 67108864;
  static readonly FLAG_UPDATE_CURRENT: typeof android.app.PendingIntent.FLAG_UPDATE_CURRENT =
    134217728;
  constructor(
    readonly requestCode: number,
    readonly intent: FakeIntent,
    readonly flags: number,
  ) {}
  /**
   * Makes a new object on each call, even for a request code used before, so compare the fields
   * and not the identity.
   */
  static getActivity(
    _context: android.content.Context,
    requestCode: number,
    intent: android.content.Intent,
    flags: number,
  ): android.app.PendingIntent {
    return asNative(new FakePendingIntent(requestCode, intent as unknown as FakeIntent, flags));
  }
}

/**
 * Puts the classes on the globals and binds posting to `manager`. Calling it again with another
 * manager sends later posts to that one.
 */
export function installNotificationFakes(manager: FakeNotificationManager): void {
  installNative('android.app.NotificationChannel', FakeNotificationChannel);
  // The class itself is installed, which gives the host its importance constants; the instance in
  // use is the `manager` argument.
  installNative('android.app.NotificationManager', FakeNotificationManager);
  installNative('android.app.PendingIntent', FakePendingIntent);
  installNative('androidx.core.app.NotificationCompat', {
    Builder: FakeNotificationBuilder,
    PRIORITY_DEFAULT: 0,
    PRIORITY_HIGH: 1,
  });
  installNative('androidx.core.app.NotificationManagerCompat', {
    from: () => ({
      // The record is stored without a copy; the builder has already made one.
      notify: (id: number, notification: FakeNotification) => manager.posted.set(id, notification),
    }),
  });
  installNative('android.media.AudioAttributes', {
    Builder: class {
      /**
       * Stays 0 until set. The object `build` returns has the `usage` field that the channel's
       * `setSound` reads.
       */
      usage = 0;
      setUsage(usage: number) {
        this.usage = usage;
        return this;
      }
      build() {
        return { usage: this.usage };
      }
    },
  });
  installNative('android.media.RingtoneManager', {
    TYPE_NOTIFICATION: 2,
    getDefaultUri: () => 'content://settings/system/notification_sound',
  });
}
