/**
 * What Node and the shell say to each other about the phone's notifications: the shade, the
 * prompt for the permission to notify, and whether the app's window is in the foreground.
 * Imported by both sides, so plain data only.
 */
import type { Argb } from './protocol.ts';

/** Who posted a notification: the app (local notifications) or the messaging service. */
export type NotificationSource = 'app' | 'service';

/** One notification as the shade draws it. */
export interface ShellNotification {
  /** Unique in the shade: the source and the poster's own id. */
  readonly key: string;
  readonly source: NotificationSource;
  readonly id: number;
  /** The name of the app the notification belongs to, shown in its header. */
  readonly appName: string;
  readonly title?: string;
  readonly body?: string;
  /** The shell address of the small icon (drawn as a silhouette in the accent colour). */
  readonly icon: string;
  /** Accent colour of the icon and the header; the platform's own when absent. */
  readonly color?: Argb;
  /** Whether the whole card takes the accent colour as its background. */
  readonly colorized: boolean;
  /** Time of posting, milliseconds since the epoch. */
  readonly postedAt: number;
  readonly showWhen: boolean;
}

/** The whole shade, newest first, sent at each change. */
export interface ShellShade {
  readonly notifications: readonly ShellNotification[];
  /** The notification just posted, and whether it pops up over the screen for a moment. */
  readonly posted?: { readonly key: string; readonly headsUp: boolean };
}

/** The open permission prompt, or null when none is open. */
export type ShellPermissionPrompt = { readonly id: number; readonly appName: string } | null;

/** Whether the window is shown and has the focus. */
export interface ShellVisibility {
  readonly visible: boolean;
  readonly focused: boolean;
}

/** Calls Node makes (topic -> payload). */
export interface NotificationCalls {
  'shade.update': ShellShade;
  'permission.prompt': ShellPermissionPrompt;
  /**
   * Whether notifications posted while the window is not in front also go to the computer's
   * own notifications; answers whether they can (the browser's permission).
   */
  'shade.system': boolean;
  /** Answers the window's state now. */
  'app.visibility': null;
}

/** Posts of the shell (topic -> payload). */
export interface NotificationPosts {
  /** The user opened (tapped) a notification. */
  'shade.open': { readonly key: string };
  /** The user dismissed a notification without opening it. */
  'shade.dismiss': { readonly key: string };
  'permission.answer': { readonly id: number; readonly granted: boolean };
  /** The window's state changed. */
  'app.visibility': ShellVisibility;
}
