/**
 * What Node and the shell say to each other about the phone's notifications: the shade, the
 * prompt for the permission to notify, and whether the app's window is in the foreground.
 * Imported by both sides, so plain data only.
 */

import type { Call } from './call.ts';
import type { Argb } from './protocol.ts';

/** Who posted a notification: the app (local notifications) or the messaging service. */
export type NotificationSource = 'app' | 'service';

/** One notification as the shade draws it. */
export interface NativeNotification {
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
export interface NativeShade {
  readonly notifications: readonly NativeNotification[];
  /** The notification just posted, and whether it pops up over the screen for a moment. */
  readonly posted?: { readonly key: string; readonly headsUp: boolean };
}

/** The open permission prompt, or null when none is open. */
export type NativePermissionPrompt = { readonly id: number; readonly appName: string } | null;

/** Whether the window is shown and has the focus. */
export interface WindowVisibility {
  readonly visible: boolean;
  readonly focused: boolean;
}

/** The calls of the shade, the permission prompt and the window's state. */
export interface NotificationCalls {
  'shade.update': Call<NativeShade, void>;
  'permission.prompt': Call<NativePermissionPrompt, void>;
  /**
   * Whether notifications posted while the window is not in front also go to the computer's
   * own notifications; answers whether they can (the browser's permission).
   */
  'shade.system': Call<boolean, boolean>;
  /** Answers the window's state now. */
  'app.visibility': Call<null, WindowVisibility>;
}

/** What the shade, the prompt and the window post (topic -> payload). */
export interface NotificationPosts {
  /** The user opened (tapped) a notification. */
  'shade.open': { readonly key: string };
  /** The user dismissed a notification without opening it. */
  'shade.dismiss': { readonly key: string };
  'permission.answer': { readonly id: number; readonly granted: boolean };
  /** The window's state changed. */
  'app.visibility': WindowVisibility;
}
