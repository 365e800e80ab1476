import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { unawaited } from '../runtime.ts';
import type { DesktopAssetStore } from './assets.ts';
import { muted } from './devtools/shell_load.ts';
import type { ShellSession } from './devtools/shell_session.ts';
import { DesktopFirebase } from './firebase.ts';
import { trustContext } from './network/trust_context.ts';
import { DesktopLocalNotifications } from './notifications.ts';
import { AppVisibility } from './push/app_visibility.ts';
import type { MessagingConnectionSettings } from './push/messaging_client.ts';
import {
  NotificationPermission,
  type NotificationPermissionAnswer,
} from './push/notification_permission.ts';
import { NotificationShade } from './push/notification_shade.ts';
import { PermissionFile } from './push/permission_file.ts';
import {
  mirrorToDesktop,
  type SystemNotificationMirror,
} from './push/system_notification_mirror.ts';

/** The host's options for push notifications. */
export interface DesktopPushOptions {
  /** The messaging service, e.g. `https://127.0.0.1:8490`; without it messaging is unavailable. */
  readonly messagingServiceUrl?: string;
  /**
   * The app's data folder, where its messaging installation (token and secret) and the user's
   * answer to the permission to notify outlive a run; default `.cache/app-data/` of the checkout.
   */
  readonly appDataDir?: string;
  /** Patience of the connection to the messaging service. */
  readonly messagingConnection?: Omit<MessagingConnectionSettings, 'serviceUrl'>;
  /** How the permission to notify stands at start; default: the user is asked. */
  readonly notificationPermission?: NotificationPermissionAnswer;
  /**
   * Notifications posted while the window is not in front also go to the computer's own
   * notifications (default: when headed).
   */
  readonly systemNotifications?: boolean;
  /**
   * The session bus whose notification service shows them (default DBUS_SESSION_BUS_ADDRESS;
   * '' for none); without a bus or a service there, the browser's own notifications are used.
   */
  readonly notificationBus?: string;
}

/** The app's data folder when none is given: in the checkout, outside git. */
export const defaultAppDataDir = new URL('../../.cache/app-data/', import.meta.url).pathname;

/** The desktop's parts for push notifications, shared by the messaging client and the shade. */
export interface DesktopPush {
  /** Whether the window is in the foreground, as the shell reports it. */
  readonly visibility: AppVisibility;
  readonly permission: NotificationPermission;
  /** The phone's notification shade. */
  readonly shade: NotificationShade;
  /** The messaging client library, once registered (unless a test replaced it). */
  readonly firebase: DesktopFirebase | undefined;
  /** Makes the `firebase` service. */
  createFirebase(): DesktopFirebase;
  /** Makes the `notifications` service. */
  createNotifications(): DesktopLocalNotifications;
  /** Settles once the window's state is followed (the shell's first answer is in). */
  readonly followed: Promise<void>;
  /** Ends the delivery of messages. */
  close(): Promise<void>;
}

/**
 * Sets up, on the shell, what push notifications need: visibility, permission, shade. It waits
 * for no answer of the shell's (which may still be loading): `followed` tells when the window's
 * state is known.
 */
export async function startDesktopPush(
  shell: ShellSession,
  context: BrowserContext,
  settings: DesktopPushOptions & {
    readonly appName: string;
    /** The small icon of the messaging service's notifications. */
    readonly notificationIcon: string;
    readonly shellOrigin: string;
    readonly headless: boolean;
    readonly assets: DesktopAssetStore;
    /** Certificates the messaging connection trusts besides the system's (the demo's). */
    readonly extraCaPems?: readonly string[];
    readonly log: (line: string) => void;
  },
): Promise<DesktopPush> {
  const { visibility, followed } = AppVisibility.follow(shell);
  // Waited for by the host once the app runs; a failure meanwhile is no unhandled one.
  muted(followed);
  const appDataDir = settings.appDataDir ?? defaultAppDataDir;
  // What the user answered is kept, as a phone keeps it; an answer given by the settings is not.
  const asked = (settings.notificationPermission ?? 'prompt') === 'prompt';
  const remembered = new PermissionFile(
    join(appDataDir, 'notification-permission.json'),
    settings.log,
  );
  const permission = new NotificationPermission(
    shell,
    settings.appName,
    asked ? ((await remembered.read()) ?? 'prompt') : (settings.notificationPermission ?? 'prompt'),
    asked ? (answer) => unawaited(remembered.write(answer)) : undefined,
  );
  const shade = new NotificationShade(shell, settings.assets, settings.appName, permission);
  const systemNotifications = settings.systemNotifications ?? !settings.headless;
  let mirror: SystemNotificationMirror | undefined;
  if (systemNotifications) {
    mirror = await mirrorToDesktop(
      settings.notificationBus ?? process.env.DBUS_SESSION_BUS_ADDRESS,
      settings.appName,
      {
        shade,
        visibility,
        iconFile: (icon) => {
          const name = icon.match(/^\/asset\/([^/]+)$/)?.[1];
          const file = name && settings.assets.pathOf(decodeURIComponent(name));
          return file ? pathToFileURL(file).href : '';
        },
        log: settings.log,
      },
    );
  }
  if (systemNotifications && !mirror) {
    // Optional: without the browser's permission the phone's shade is all there is.
    await context
      .grantPermissions(['notifications'], { origin: settings.shellOrigin })
      .then(() => shade.useSystemNotifications())
      .catch(() => false);
  }
  let firebase: DesktopFirebase | undefined;
  return {
    visibility,
    followed,
    permission,
    shade,
    get firebase() {
      return firebase;
    },
    createFirebase: () => {
      firebase = new DesktopFirebase({
        serviceUrl: settings.messagingServiceUrl,
        connection: {
          extraCaPems: settings.extraCaPems,
          trust: trustContext(settings.extraCaPems),
          installationFile: join(appDataDir, 'messaging-installation.json'),
          log: settings.log,
          ...settings.messagingConnection,
        },
        permission,
        shade,
        visibility,
        notificationIcon: settings.notificationIcon,
      });
      return firebase;
    },
    createNotifications: () => new DesktopLocalNotifications(shade),
    close: async () => {
      mirror?.close();
      await firebase?.close();
      await remembered.flush();
    },
  };
}
