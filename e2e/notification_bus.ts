import { type ChildProcess, spawn } from 'node:child_process';
import dbus from 'dbus-next';

/** A call the test's notification service took. */
export interface NotifyCall {
  readonly appName: string;
  readonly replacesId: number;
  readonly icon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
  readonly id: number;
}

/**
 * A private session bus (`dbus-daemon --session`) and, on demand, a small desktop notification
 * service on it that records what it is asked and clicks its notices when told.
 */
export interface NotificationBus {
  readonly address: string;
  readonly notified: NotifyCall[];
  readonly closed: number[];
  /** Puts the notification service on the bus. */
  serve(options?: { markup?: boolean }): Promise<void>;
  /** The user clicks notice `id`: the service says its "default" action was invoked. */
  click(id: number): void;
  /** Another program on the bus sends the same signal the service would. */
  impostorClick(id: number): Promise<void>;
  close(): Promise<void>;
}

const name = 'org.freedesktop.Notifications';
const path = '/org/freedesktop/Notifications';

export async function startNotificationBus(): Promise<NotificationBus> {
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout?.once('data', (data: Buffer) => resolve(data.toString().trim()));
  });
  const connections: dbus.MessageBus[] = [];
  const notified: NotifyCall[] = [];
  const closed: number[] = [];
  let server: dbus.MessageBus | undefined;
  let nextId = 1;
  const signal = (bus: dbus.MessageBus, member: string, signature: string, body: unknown[]) =>
    bus.send(dbus.Message.newSignal(path, name, member, signature, body));
  const connect = () => {
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => {});
    connections.push(bus);
    return bus;
  };
  return {
    address,
    notified,
    closed,
    async serve(options = {}) {
      const bus = connect();
      server = bus;
      bus.addMethodHandler((message: dbus.Message) => {
        if (message.interface !== name) return false;
        const reply = (signature?: string, body?: unknown[]) =>
          bus.send(dbus.Message.newMethodReturn(message, signature, body));
        switch (message.member) {
          case 'GetServerInformation':
            reply('ssss', ['test-notifications', 'tests', '1', '1.2']);
            return true;
          case 'GetCapabilities':
            reply('as', [['actions', 'body', ...(options.markup ? ['body-markup'] : [])]]);
            return true;
          case 'Notify': {
            const [appName, replacesId, icon, summary, body, actions] = message.body;
            const id = replacesId || nextId++;
            notified.push({ appName, replacesId, icon, summary, body, actions, id });
            reply('u', [id]);
            return true;
          }
          case 'CloseNotification':
            closed.push(message.body[0]);
            reply();
            // Reason 3: closed by a call.
            signal(bus, 'NotificationClosed', 'uu', [message.body[0], 3]);
            return true;
          default:
            return false;
        }
      });
      await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    },
    click(id) {
      if (!server) throw new Error('no notification service on the bus');
      signal(server, 'ActionInvoked', 'us', [id, 'default']);
      // As a desktop's service does: the clicked notice goes (reason 2: by the user).
      signal(server, 'NotificationClosed', 'uu', [id, 2]);
    },
    async impostorClick(id) {
      const bus = connect();
      await bus.requestName('org.example.Impostor', dbus.NameFlag.DO_NOT_QUEUE);
      signal(bus, 'ActionInvoked', 'us', [id, 'default']);
    },
    async close() {
      for (const bus of connections) bus.disconnect();
      daemon.kill();
    },
  };
}
