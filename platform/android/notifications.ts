import { PlatformError } from '../errors.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationImportance,
  NotificationResponse,
} from '../notifications.ts';
import { dispatch } from '../runtime.ts';
import { javaColor } from './java_values.ts';

/** The extras of a notification's tap intent: the notification's id and its payload. */
export const tapIdExtra = 'station.notification.id';
export const tapPayloadExtra = 'station.notification.payload';

function failed(operation: string, detail: string): PlatformError {
  return new PlatformError('failed', 'notifications', operation, detail);
}

function importanceOf(importance: NotificationImportance): number {
  const { NotificationManager } = android.app;
  switch (importance) {
    case 'max':
      return NotificationManager.IMPORTANCE_MAX;
    case 'high':
      return NotificationManager.IMPORTANCE_HIGH;
    default:
      return NotificationManager.IMPORTANCE_DEFAULT;
  }
}

/** Channels exist from Android 8 (API 26); before, each notification carries its priority. */
function hasChannels(): boolean {
  return android.os.Build.VERSION.SDK_INT >= 26;
}

/**
 * The notification manager: the app's channels, its notifications built from the app's details
 * with the small icon of a drawable resource, and a tap that brings the app's activity back with
 * the notification's id and payload (the host hands the activity's intents to `handleIntent`).
 */
export class AndroidNotifications implements LocalNotifications {
  readonly android = {
    createNotificationChannel: async (channel: NotificationChannel): Promise<void> => {
      if (hasChannels()) this.#manager().createNotificationChannel(this.#channel(channel));
    },
  };
  #defaultIcon = 0;
  #onResponse: ((response: NotificationResponse) => Promise<void>) | undefined;

  constructor(private readonly context: android.content.Context) {}

  async initialize(
    defaultIcon: string,
    onDidReceiveNotificationResponse: (response: NotificationResponse) => Promise<void>,
  ): Promise<boolean> {
    this.#defaultIcon = this.#drawable('initialize', defaultIcon);
    this.#onResponse = onDidReceiveNotificationResponse;
    return true;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string | undefined,
  ): Promise<void> {
    const manager = this.#manager();
    if (hasChannels() && !manager.getNotificationChannel(details.channel.id)) {
      manager.createNotificationChannel(this.#channel(details.channel, details.audioUsage));
    }
    const icon = details.icon ? this.#drawable('show', details.icon) : this.#defaultIcon;
    const { NotificationCompat } = androidx.core.app;
    const builder = new NotificationCompat.Builder(this.context, details.channel.id)
      .setSmallIcon(icon)
      .setPriority(
        details.priority === 'high'
          ? NotificationCompat.PRIORITY_HIGH
          : NotificationCompat.PRIORITY_DEFAULT,
      )
      .setColor(javaColor(details.color))
      .setColorized(details.colorized)
      .setAutoCancel(details.autoCancel)
      .setOngoing(details.ongoing)
      .setShowWhen(details.showWhen)
      .setOnlyAlertOnce(details.onlyAlertOnce)
      .setContentIntent(this.#tapIntent(id, payload));
    if (title !== undefined) builder.setContentTitle(title);
    if (body !== undefined) builder.setContentText(body);
    androidx.core.app.NotificationManagerCompat.from(this.context).notify(id, builder.build());
  }

  /**
   * An intent the app's activity received (at its start or later): a tap on one of these
   * notifications goes to the tap callback once. Returns whether it was one.
   */
  handleIntent(intent: android.content.Intent | null | undefined): boolean {
    if (!intent?.hasExtra(tapIdExtra)) return false;
    const response: NotificationResponse = {
      id: intent.getIntExtra(tapIdExtra, 0),
      ...(intent.hasExtra(tapPayloadExtra)
        ? { payload: intent.getStringExtra(tapPayloadExtra) ?? undefined }
        : {}),
    };
    // Told once: an activity made again gets the same intent.
    intent.removeExtra(tapIdExtra);
    intent.removeExtra(tapPayloadExtra);
    const onResponse = this.#onResponse;
    if (onResponse) dispatch(() => onResponse(response));
    return true;
  }

  #manager(): android.app.NotificationManager {
    return this.context.getSystemService(
      android.content.Context.NOTIFICATION_SERVICE,
    ) as android.app.NotificationManager;
  }

  #channel(settings: NotificationChannel, audioUsage?: number): android.app.NotificationChannel {
    const channel = new android.app.NotificationChannel(
      settings.id,
      settings.name,
      importanceOf(settings.importance),
    );
    if (settings.description !== undefined) channel.setDescription(settings.description);
    channel.enableVibration(settings.enableVibration);
    channel.enableLights(settings.enableLights);
    channel.setShowBadge(settings.showBadge);
    if (!settings.playSound) {
      channel.setSound(null as unknown as android.net.Uri, null);
    } else if (audioUsage !== undefined) {
      const attributes = new android.media.AudioAttributes.Builder().setUsage(audioUsage).build();
      channel.setSound(
        android.media.RingtoneManager.getDefaultUri(
          android.media.RingtoneManager.TYPE_NOTIFICATION,
        ),
        attributes,
      );
    }
    return channel;
  }

  /** The resource id of "drawable/<name>"; fails when the app has no such drawable. */
  #drawable(operation: string, icon: string): number {
    const [type, name] = icon.includes('/') ? icon.split('/', 2) : ['drawable', icon];
    const id = this.context
      .getResources()
      .getIdentifier(name ?? '', type ?? 'drawable', this.context.getPackageName());
    if (id === 0) throw failed(operation, `the app has no ${type} resource named ${name}`);
    return id;
  }

  /** Brings the app's activity back with the notification's id and payload. */
  #tapIntent(id: number, payload: string | undefined): android.app.PendingIntent {
    const { Intent } = android.content;
    const launch = this.context
      .getPackageManager()
      .getLaunchIntentForPackage(this.context.getPackageName());
    const intent = launch ?? new Intent(Intent.ACTION_MAIN);
    intent.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
    intent.putExtra(tapIdExtra, id);
    if (payload !== undefined) intent.putExtra(tapPayloadExtra, payload);
    const { PendingIntent } = android.app;
    return PendingIntent.getActivity(
      this.context,
      id,
      intent,
      PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE,
    );
  }
}
