import type { AssetStore } from '../../assets.ts';
import { dispatch } from '../../runtime.ts';
import type { ShellLink } from '../devtools/shell_link.ts';
import { shellAssetPath } from '../shell_server/shell_files.ts';
import type {
  NativeNotification,
  NativeShade,
  NotificationSource,
} from '../wire/notification_protocol.ts';
import type { Argb } from '../wire/protocol.ts';
import type { NotificationPermission } from './notification_permission.ts';

/** A notification to post. */
export interface ShadePost {
  readonly source: NotificationSource;
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  /** The shell address of the small icon (`iconUrl` of a drawable). */
  readonly icon: string;
  readonly color?: Argb;
  readonly colorized?: boolean;
  readonly showWhen: boolean;
  /** Whether opening it also dismisses it. */
  readonly autoCancel: boolean;
  /** Whether it pops up over the screen when posted (a channel of high importance). */
  readonly headsUp: boolean;
  /** Runs when the user opens it. */
  readonly onOpen: () => unknown;
}

/** A notification in the shade. */
export interface ShadeEntry extends NativeNotification {
  readonly autoCancel: boolean;
}

/** The shade keeps at most this many notifications; beyond it the oldest goes. */
const maxShown = 50;

/** Where a drawable resource's picture lies among the assets, in the order tried. */
function drawableAssets(icon: string): string[] | undefined {
  const name = icon.match(/^(?:drawable\/)?([a-z][a-z0-9_]*)$/)?.[1];
  if (!name) return undefined;
  return [`assets/drawable/${name}.svg`, `assets/drawable/${name}.png`];
}

/**
 * The phone's notification shade, Node's side: the notifications shown now, newest first, one
 * per source and id. Posting under a shown id replaces that notification. The shell draws the
 * shade and reports the user's opening and dismissing.
 */
export class NotificationShade {
  readonly #session: ShellLink;
  readonly #assets: AssetStore;
  readonly #appName: string;
  readonly #permission: NotificationPermission;
  readonly #icons = new Map<string, Promise<string | undefined>>();
  #entries: ShadeEntry[] = [];
  readonly #onOpen = new Map<string, () => unknown>();
  readonly #changeListeners = new Set<(shade: NativeShade) => void>();
  /** Every notification posted and shown, in order (replaced ones too). */
  readonly posted: ShadeEntry[] = [];

  constructor(
    session: ShellLink,
    assets: AssetStore,
    appName: string,
    permission: NotificationPermission,
  ) {
    this.#session = session;
    this.#assets = assets;
    this.#appName = appName;
    this.#permission = permission;
    session.onPost('shade.open', (payload) => this.open(keyOf(payload)));
    session.onPost('shade.dismiss', (payload) => this.dismiss(keyOf(payload)));
  }

  /** The notifications shown now, newest first. */
  get notifications(): readonly ShadeEntry[] {
    return this.#entries;
  }

  /**
   * The shell address of the picture of a drawable resource ("drawable/<name>" or "<name>",
   * an SVG or PNG under assets/drawable/), or undefined when the app has no such drawable.
   */
  iconUrl(icon: string): Promise<string | undefined> {
    let found = this.#icons.get(icon);
    if (!found) {
      found = this.#findIcon(icon);
      this.#icons.set(icon, found);
    }
    return found;
  }

  /**
   * Shows a notification, in place of a shown one of the same source and id. Without the
   * permission to notify nothing is shown, as on the phone, and the answer is false.
   */
  post(notification: ShadePost): boolean {
    if (!this.#permission.granted) return false;
    const key = `${notification.source}:${notification.id}`;
    const entry: ShadeEntry = {
      key,
      source: notification.source,
      id: notification.id,
      appName: this.#appName,
      ...(notification.title === undefined ? {} : { title: notification.title }),
      ...(notification.body === undefined ? {} : { body: notification.body }),
      icon: notification.icon,
      ...(notification.color === undefined ? {} : { color: notification.color }),
      colorized: notification.colorized ?? false,
      postedAt: Date.now(),
      showWhen: notification.showWhen,
      autoCancel: notification.autoCancel,
    };
    this.#entries = [entry, ...this.#entries.filter((e) => e.key !== key)];
    for (const dropped of this.#entries.splice(maxShown)) this.#onOpen.delete(dropped.key);
    this.#onOpen.set(key, notification.onOpen);
    this.posted.push(entry);
    this.#send({ key, headsUp: notification.headsUp });
    return true;
  }

  /** The user opens a notification: it goes when it cancels itself, then its action runs. */
  open(key: string | undefined): void {
    const entry = this.#entries.find((e) => e.key === key);
    if (!entry) return;
    const action = this.#onOpen.get(entry.key);
    if (entry.autoCancel) this.#remove(entry.key);
    if (action) dispatch(action);
  }

  /** The user dismisses a notification without opening it. */
  dismiss(key: string | undefined): void {
    if (this.#entries.some((e) => e.key === key)) this.#remove(key as string);
  }

  #remove(key: string): void {
    this.#entries = this.#entries.filter((e) => e.key !== key);
    this.#onOpen.delete(key);
    this.#send(undefined);
  }

  /**
   * Notifications posted while the window is not in front also go to the computer's own
   * notifications, where the browser allows it; the answer is whether it does.
   */
  async useSystemNotifications(): Promise<boolean> {
    return (await this.#session.call('shade.system', true)) === true;
  }

  /** Calls `listener` with the whole shade at each change (what the shell is sent). */
  onChange(listener: (shade: NativeShade) => void): void {
    this.#changeListeners.add(listener);
  }

  #send(posted: NativeShade['posted']): void {
    if (this.#session.closed) return;
    const shade: NativeShade = {
      notifications: this.#entries.map(({ autoCancel: _, ...shown }) => shown),
      ...(posted === undefined ? {} : { posted }),
    };
    this.#session.send('shade.update', shade);
    for (const listener of this.#changeListeners) listener(shade);
  }

  async #findIcon(icon: string): Promise<string | undefined> {
    for (const asset of drawableAssets(icon) ?? []) {
      try {
        await this.#assets.load(asset);
        return shellAssetPath(asset);
      } catch {
        // Not in this form: try the next.
      }
    }
    return undefined;
  }
}

function keyOf(payload: unknown): string | undefined {
  const key = (payload as { key?: unknown } | null)?.key;
  return typeof key === 'string' ? key : undefined;
}
