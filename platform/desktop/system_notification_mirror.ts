import type { AppVisibility } from './app_visibility.ts';
import { FreedesktopNotifications } from './freedesktop_notifications.ts';
import type { NotificationShade } from './notification_shade.ts';
import type { ShellShade } from './shell/notification_protocol.ts';

/**
 * Mirrors the phone's shade into the desktop's notification service: one notice for each
 * notification posted while the window is not in front (where the shade is not seen), taken
 * away when it leaves the shade. Clicking one brings the window up and opens the notification,
 * as a tap in the shade does.
 */
export class SystemNotificationMirror {
  readonly #notices: FreedesktopNotifications;
  readonly #shade: NotificationShade;
  readonly #visibility: AppVisibility;
  readonly #iconFile: (icon: string) => string;
  readonly #log: (line: string) => void;
  readonly #ids = new Map<string, number>();
  /** Calls to the service one after the other, so a notice's id is known before it is closed. */
  #queue: Promise<void> = Promise.resolve();

  constructor(options: {
    readonly notices: FreedesktopNotifications;
    readonly shade: NotificationShade;
    readonly visibility: AppVisibility;
    /** The picture file's address (file://) of a shade icon's shell address, or '' for none. */
    readonly iconFile: (icon: string) => string;
    readonly log: (line: string) => void;
  }) {
    this.#notices = options.notices;
    this.#shade = options.shade;
    this.#visibility = options.visibility;
    this.#iconFile = options.iconFile;
    this.#log = options.log;
    this.#notices.onAction((id, action) => {
      if (action !== 'default') return;
      const key = this.#keyOf(id);
      if (key === undefined) return;
      this.#ids.delete(key);
      this.#visibility.bringToFront().then(undefined, (error) => this.#failed(error));
      this.#shade.open(key);
    });
    this.#notices.onClosed((id) => {
      const key = this.#keyOf(id);
      if (key !== undefined) this.#ids.delete(key);
    });
    this.#shade.onChange((state) => this.#update(state));
  }

  /** Ends the mirror: the service's connection goes; notices already shown stay. */
  close(): void {
    this.#notices.disconnect();
  }

  #update(state: ShellShade): void {
    // Read now: by the time the queue gets to it, the window may have come to the front.
    const posted = state.posted && !this.#visibility.foreground ? state.posted : undefined;
    const notification = state.notifications.find((n) => n.key === posted?.key);
    const keys = new Set(state.notifications.map((n) => n.key));
    this.#enqueue(async () => {
      for (const [key, id] of [...this.#ids]) {
        if (keys.has(key)) continue;
        this.#ids.delete(key);
        // Gone already (dismissed on the desktop) is as good as closed.
        await this.#notices.close(id).catch(() => {});
      }
      if (!notification) return;
      const id = await this.#notices.notify({
        summary: notification.title ?? notification.appName,
        body: notification.body ?? '',
        iconFile: this.#iconFile(notification.icon),
        replaces: this.#ids.get(notification.key) ?? 0,
      });
      this.#ids.set(notification.key, id);
    });
  }

  #enqueue(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch((error) => this.#failed(error));
  }

  #failed(error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.#log(`The desktop's notification service failed: ${reason}`);
  }

  #keyOf(id: number): string | undefined {
    for (const [key, shown] of this.#ids) if (shown === id) return key;
    return undefined;
  }
}

/**
 * The mirror into the desktop's notification service on the session bus at `busAddress`, or
 * undefined (and one debug-log line) where there is no bus or no service on it.
 */
export async function mirrorToDesktop(
  busAddress: string | undefined,
  appName: string,
  options: Omit<ConstructorParameters<typeof SystemNotificationMirror>[0], 'notices'>,
): Promise<SystemNotificationMirror | undefined> {
  let reason: string;
  if (busAddress) {
    try {
      const notices = await FreedesktopNotifications.connect(busAddress, appName);
      return new SystemNotificationMirror({ ...options, notices });
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
  } else {
    reason = 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)';
  }
  options.log(`Desktop notifications: ${reason}; the browser's own notifications are used`);
  return undefined;
}
