/*
 * Checks the session wrapper against fakes of both sides of the driver. Each fake records what
 * reaches it, so a test can tell which way a command or listener went. The first test links the
 * two through `toImpl` and follows commands, events and the detach; the second breaks that link in
 * several ways and expects the client back unchanged.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { directSession, isDirect } from './direct_session.ts';

/** A client session as the driver makes one: its sends would take the slow way. */
function clientWith(connection: unknown): CDPSession & { sent: string[]; detached: number } {
  const client = {
    _connection: connection,
    sent: [] as string[],
    detached: 0,
    send(method: string) {
      client.sent.push(method);
      return Promise.resolve({ from: 'client' });
    },
    // Throws so that a subscription falling through to the client fails the test at once.
    on() {
      throw new Error("the client's own listeners were used");
    },
    detach() {
      client.detached += 1;
      return Promise.resolve();
    },
  };
  return client as unknown as CDPSession & { sent: string[]; detached: number };
}

/** The driver's side of that session. */
class DriverSide {
  readonly sent: [string, unknown][] = [];
  /**
   * One slot is enough, as `directSession` subscribes to the driver once and shares the events out
   * among its own listeners.
   */
  #listener: (event: { method: string; params?: unknown }) => void = () => {};
  on(_event: 'event', listener: (event: { method: string; params?: unknown }) => void) {
    this.#listener = listener;
  }
  emit(_event: 'event', event: { method: string; params?: unknown }) {
    this.#listener(event);
  }
  _send(method: string, params: unknown) {
    this.sent.push([method, params]);
    return Promise.resolve({ from: 'driver', method });
  }
}

describe('a session taken from the driver', () => {
  it("sends straight to the driver's side and hears its events as they come", async () => {
    const driver = new DriverSide();
    // The arrow function may name `client` inside its own initializer because it runs only later,
    // within `directSession`. Any object but the client gets null, which would lead to the
    // fallback.
    const client = clientWith({ toImpl: (object: unknown) => (object === client ? driver : null) });
    const session = directSession(client);
    expect(isDirect(session)).toBe(true);

    await expect(session.send('Runtime.evaluate', { expression: '1' })).resolves.toEqual({
      from: 'driver',
      method: 'Runtime.evaluate',
    });
    // Sent without parameters, the command must reach the driver with an empty object, as the next
    // check shows.
    await session.send('Page.enable');
    expect(driver.sent).toEqual([
      ['Runtime.evaluate', { expression: '1' }],
      ['Page.enable', {}],
    ]);
    expect(client.sent).toEqual([]);

    const heard: unknown[] = [];
    const listener = (params: unknown) => heard.push(params);
    // `on` gives back the wrapper rather than the client, so chained calls stay on the direct
    // path.
    expect(session.on('Page.loadEventFired', listener)).toBe(session);
    driver.emit('event', { method: 'Page.loadEventFired', params: { timestamp: 1 } });
    driver.emit('event', { method: 'Page.domContentEventFired', params: { timestamp: 2 } });
    session.off('Page.loadEventFired', listener);
    driver.emit('event', { method: 'Page.loadEventFired', params: { timestamp: 3 } });
    expect(heard).toEqual([{ timestamp: 1 }]);
    // Of timestamps 4 and 5 only 4 is heard, since a `once` listener goes after its first event.
    session.once('Page.loadEventFired', listener);
    driver.emit('event', { method: 'Page.loadEventFired', params: { timestamp: 4 } });
    driver.emit('event', { method: 'Page.loadEventFired', params: { timestamp: 5 } });
    expect(heard).toEqual([{ timestamp: 1 }, { timestamp: 4 }]);

    // `detach` is neither a command nor a listener method, so the proxy passes it through to the
    // client.
    await session.detach();
    expect(client.detached).toBe(1);
  });

  // The rows take the lookup's failing exits in turn: `toImpl` is not a function, it throws, or
  // its result lacks `_send` and `on`.
  it.each([
    ['no connection', undefined],
    ['a connection without toImpl', {}],
    [
      'a toImpl that throws',
      {
        toImpl: () => {
          throw new Error('not in this process');
        },
      },
    ],
    ['a driver object of another shape', { toImpl: () => ({ send() {} }) }],
  ])('is the client itself where the driver cannot be reached: %s', async (_name, connection) => {
    const client = clientWith(connection);
    const session = directSession(client);
    expect(session).toBe(client);
    expect(isDirect(session)).toBe(false);
    await session.send('Page.enable');
    expect(client.sent).toEqual(['Page.enable']);
  });
});
