import type { CDPSession } from 'playwright-core';
import { type Listener, SessionListeners } from './session_listeners.ts';

/**
 * The members of playwright-core 1.66.1 (pinned in package.json) this module reaches past its
 * public API for: the in-process client connection's `toImpl`, which gives the driver's own
 * object behind a client object, and that object's raw send and its event emitter.
 */
interface DriverSession {
  _send(method: string, params?: unknown): Promise<unknown>;
  on(event: 'event', listener: (event: { method: string; params?: unknown }) => void): unknown;
}

interface ClientObject {
  readonly _connection?: { readonly toImpl?: (object: unknown) => unknown };
}

function driverSessionOf(client: CDPSession): DriverSession | undefined {
  const toImpl = (client as unknown as ClientObject)._connection?.toImpl;
  if (typeof toImpl !== 'function') return undefined;
  let driver: unknown;
  try {
    driver = toImpl(client);
  } catch {
    return undefined;
  }
  const candidate = driver as Partial<DriverSession> | undefined;
  return typeof candidate?._send === 'function' && typeof candidate.on === 'function'
    ? (candidate as DriverSession)
    : undefined;
}

const listenerMethods: Readonly<Record<PropertyKey, 'on' | 'once' | 'off'>> = {
  on: 'on',
  addListener: 'on',
  once: 'once',
  off: 'off',
  removeListener: 'off',
};

const direct = new WeakSet<object>();

/**
 * `client`, its commands and events taken straight from the driver's side of the session.
 * playwright runs its API and its driver in the same process, and hands each message between
 * them on a later turn of Node's loop, both ways: a command of the session waited for one turn
 * before it left for the browser, and each answer and event for one more, behind whatever else
 * the loop had by then (the player's events, the pages' own traffic). Here a command is written
 * to the browser as it is sent, and an event reaches its listeners as the driver reads it. Where
 * the driver is not in this process (or its members are not as above), `client` is given as it
 * is. Everything but the commands and the listeners (`detach`, say) is the client's.
 */
export function directSession(client: CDPSession): CDPSession {
  const driver = driverSessionOf(client);
  if (!driver) return client;
  const listeners = new SessionListeners();
  driver.on('event', ({ method, params }) => listeners.emit(method, params));
  const send = (method: string, params?: unknown) => driver._send(method, params ?? {});
  const session: CDPSession = new Proxy(client, {
    get(target, property, receiver) {
      if (property === 'send') return send;
      const listen = Object.hasOwn(listenerMethods, property)
        ? listenerMethods[property]
        : undefined;
      if (listen) {
        return (event: string, listener: Listener) => {
          listeners[listen](event, listener);
          return receiver;
        };
      }
      return Reflect.get(target, property, receiver);
    },
  });
  direct.add(session);
  return session;
}

/** Whether `session` is one `directSession` took from the driver's side. */
export function isDirect(session: CDPSession): boolean {
  return direct.has(session);
}
