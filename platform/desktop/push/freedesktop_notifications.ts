import { createRequire } from 'node:module';
import type * as Dbus from 'dbus-next';

type Library = typeof Dbus;
let library: Library | undefined;

/**
 * The bus library, loaded at the first connection: most starts never reach a bus (headless, no
 * desktop), and loading it costs a start some tens of milliseconds.
 */
function busLibrary(): Library {
  library ??= createRequire(import.meta.url)('dbus-next') as Library;
  return library;
}

const service = 'org.freedesktop.Notifications';
const objectPath = '/org/freedesktop/Notifications';

/** One notification for the desktop's notification service. */
export interface DesktopNotice {
  readonly summary: string;
  readonly body: string;
  /** A picture file's address (file://), or '' for none. */
  readonly iconFile: string;
  /** The id of a shown notice this one replaces (0: a new one). */
  readonly replaces: number;
}

/**
 * The desktop's own notification service, over the session bus: the service the computer's
 * other applications use, so the popup names the app and speaks the desktop's language.
 */
export class FreedesktopNotifications {
  readonly #dbus: Library;
  readonly #bus: Dbus.MessageBus;
  readonly #appName: string;
  readonly #actionListeners = new Set<(id: number, action: string) => void>();
  readonly #closedListeners = new Set<(id: number) => void>();
  /** The service's own connection: signals from anyone else on the bus are not its. */
  #owner = '';
  /** Whether the service reads a notice's body as markup (then plain text is escaped). */
  #markup = false;
  #closed = false;

  private constructor(dbus: Library, bus: Dbus.MessageBus, appName: string) {
    this.#dbus = dbus;
    this.#bus = bus;
    this.#appName = appName;
    bus.on('message', (message: Dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.interface !== service) return;
      if (!this.#owner || message.sender !== this.#owner) return;
      const [id, action] = message.body as [unknown, unknown];
      if (typeof id !== 'number') return;
      if (message.member === 'ActionInvoked' && typeof action === 'string') {
        for (const listener of this.#actionListeners) listener(id, action);
      } else if (message.member === 'NotificationClosed') {
        for (const listener of this.#closedListeners) listener(id);
      }
    });
  }

  /**
   * Connects to the session bus at `address` and checks that a notification service answers
   * there; fails with the reason (no bus, no service) otherwise.
   */
  static async connect(address: string, appName: string): Promise<FreedesktopNotifications> {
    const dbus = busLibrary();
    let bus: Dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      throw new Error(`no session bus at ${address}: ${messageOf(error)}`);
    }
    // The library reports a lost connection as an event; without a listener it would throw.
    const failed = new Promise<never>((_, reject) => {
      bus.on('error', (error: unknown) =>
        reject(new Error(`the session bus: ${messageOf(error)}`)),
      );
    });
    // Raced where it matters, below; this keeps a loss after that race from counting as unhandled.
    failed.catch(() => {});
    const notices = new FreedesktopNotifications(dbus, bus, appName);
    try {
      const answer = await Promise.race([
        failed,
        // Only a running service counts: the bus starting one on demand could hang here.
        notices.#call('GetServerInformation', '', [], dbus.MessageFlag.NO_AUTO_START),
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('the session bus did not answer')), 3000).unref(),
        ),
      ]);
      notices.#owner = (answer as Dbus.Message | null)?.sender ?? '';
      const capabilities = await notices.#call('GetCapabilities', '', []);
      notices.#markup =
        (capabilities?.body[0] as unknown[] | undefined)?.includes('body-markup') ?? false;
      await notices.#addMatch();
    } catch (error) {
      bus.disconnect();
      throw new Error(`no notification service on the session bus: ${messageOf(error)}`);
    }
    return notices;
  }

  /** Shows a notice that opens the app when clicked ("default" action); gives its id. */
  async notify(notice: DesktopNotice): Promise<number> {
    const reply = await this.#call('Notify', 'susssasa{sv}i', [
      this.#appName,
      notice.replaces,
      notice.iconFile,
      notice.summary,
      this.#markup ? escapeMarkup(notice.body) : notice.body,
      ['default', this.#appName],
      {},
      -1,
    ]);
    const id = reply?.body[0];
    if (typeof id !== 'number') throw new Error('the notification service gave no id');
    if (reply?.sender && reply.sender !== this.#owner) {
      // The service was started anew: its clicks come from its new connection.
      this.#owner = reply.sender;
      await this.#addMatch();
    }
    return id;
  }

  /** Takes a shown notice away. */
  async close(id: number): Promise<void> {
    await this.#call('CloseNotification', 'u', [id]);
  }

  /** Calls `listener` when the user picks an action of a notice (a click: "default"). */
  onAction(listener: (id: number, action: string) => void): void {
    this.#actionListeners.add(listener);
  }

  /** Calls `listener` when a notice has gone (expired, dismissed, closed). */
  onClosed(listener: (id: number) => void): void {
    this.#closedListeners.add(listener);
  }

  disconnect(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#bus.disconnect();
  }

  async #addMatch(): Promise<void> {
    await this.#bus.call(
      new this.#dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',sender='${this.#owner}',interface='${service}',path='${objectPath}'`],
      }),
    );
  }

  #call(member: string, signature: string, body: unknown[], flags?: Dbus.MessageFlag) {
    return this.#bus.call(
      new this.#dbus.Message({
        destination: service,
        path: objectPath,
        interface: service,
        member,
        signature,
        body,
        ...(flags === undefined ? {} : { flags }),
      }),
    );
  }
}

/** A text shown as it is by a service that reads markup. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
