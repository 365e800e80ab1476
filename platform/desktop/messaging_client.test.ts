/*
 * Runs DesktopMessagingConnection over real HTTP. Most tests use the demo messaging service and
 * compare what the client reports with what the service recorded; the protocol tests use a small
 * hand-written server that controls the exact stream content and failures. Initialising opens no
 * delivery connection: that starts with the first getToken or subscribeToTopic, so tests then wait
 * with `until` for a state or a message. Whatever a test starts goes on the shared `cleanups`
 * list, which is emptied after each test before the state directory is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoProject } from '../../demo/messaging/project.ts';
import { type MessagingService, startMessagingService } from '../../demo/messaging/service.ts';
import { PlatformError } from '../errors.ts';
import type { RemoteMessage } from '../firebase.ts';
import {
  DesktopMessagingConnection,
  type MessagingConnectionSettings,
  toRemoteMessage,
} from './messaging_client.ts';

/**
 * The service is started with this key and `send` presents it as a bearer token; the client under
 * test identifies itself with the project's API key instead.
 */
const serverKey = 'client-test-server-key';
let stateDir: string;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'messaging-client-test-'));
});

afterEach(async () => {
  // splice(0) empties the shared list, so nothing is cleaned up again after the next test. Reverse
  // order closes a connection before the service it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * Port 0 stands for any free port. The restart test passes the earlier port instead, because a
 * connection keeps the service address it was created with.
 */
async function startService(port = 0): Promise<MessagingService> {
  const service = await startMessagingService({ port, serverKey, stateDir });
  cleanups.push(() => service.close());
  return service;
}

/**
 * The pauses grow 20, 40, 80 and then stay at 100 ms, each varied by up to a fifth either way, so
 * several reconnections fit well within the limit of `until`.
 */
const quickRetries = { retryDelayMs: 20, maxRetryDelayMs: 100 } as const;

async function connect(
  serviceUrl: string,
  settings: Partial<MessagingConnectionSettings> = {},
): Promise<{ connection: DesktopMessagingConnection; received: RemoteMessage[] }> {
  const connection = await DesktopMessagingConnection.initialize(demoProject, {
    serviceUrl,
    ...quickRetries,
    ...settings,
  });
  cleanups.push(() => connection.close());
  const received: RemoteMessage[] = [];
  // Listening starts before a token is asked for, and so before delivery can begin; no message can
  // arrive ahead of the listener.
  connection.messages.listen((message) => received.push(message));
  return { connection, received };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Plays the sender's side of the service. A refused send does not throw; its status is returned.
 */
async function send(service: MessagingService, message: unknown): Promise<number> {
  const response = await fetch(
    `${service.url}/v1/projects/${demoProject.projectId}/messages:send`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${serverKey}` },
      body: JSON.stringify({ message }),
    },
  );
  return response.status;
}

/**
 * This is the service's view of the connections, which may change a little before or after the
 * client's own `state`.
 */
function connectedCount(service: MessagingService): number {
  return service.instances.filter((instance) => instance.connected).length;
}

/**
 * Takes a free port and gives it up again, so that a connection to it is refused. The port has to
 * be read while the server is still listening.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('initialisation', () => {
  it('succeeds with the demo project options', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    // Initialising is a single request that checks the options; it neither registers the instance
    // nor opens a stream.
    expect(connection.state).toEqual({ kind: 'idle' });
    expect(connection.token).toBeNull();
  });

  // The patterns match the detail the client builds from an error body: HTTP status, status name,
  // then the service's message. In the last row the undefined appId is dropped by JSON.stringify,
  // so the service sees the field as missing.
  it.each([
    ['a wrong API key', { apiKey: 'Z'.repeat(39) }, /403 PERMISSION_DENIED.*API key is not valid/],
    [
      'another project',
      { projectId: 'other-1', storageBucket: 'other-1.firebasestorage.app' },
      /404 NOT_FOUND.*other-1 is not known/,
    ],
    ['a missing option', { appId: undefined }, /400 INVALID_ARGUMENT.*appId is missing/],
  ])('fails with the service’s reason for %s', async (_case, change, reason) => {
    const service = await startService();
    const options = { ...demoProject, ...change } as typeof demoProject;
    const failure = DesktopMessagingConnection.initialize(options, { serviceUrl: service.url });
    // The three expectations read one settled promise, so only one request is made.
    await expect(failure).rejects.toThrow(PlatformError);
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.toMatchObject({ code: 'failed', operation: 'initializeApp' });
  });

  it('fails as unavailable when the service cannot be reached', async () => {
    const port = await closedPort();
    const failure = DesktopMessagingConnection.initialize(demoProject, {
      serviceUrl: `http://127.0.0.1:${port}`,
    });
    // No response came at all, so this is `unavailable` rather than the `failed` of a refusal; the
    // code in brackets comes from the cause of the fetch error.
    await expect(failure).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/cannot be reached \(ECONNREFUSED\)/),
    });
  });
});

describe('token and subscriptions', () => {
  it('registers once per connection: every call gives the same token', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    // Both calls start before a token exists and must share one registration; otherwise the
    // service would hand out two tokens.
    const [first, second] = await Promise.all([connection.getToken(), connection.getToken()]);
    expect(second).toBe(first);
    expect(await connection.getToken()).toBe(first);
    const { connection: other } = await connect(service.url);
    expect(await other.getToken()).not.toBe(first);
    // Exactly two tokens for two connections shows that the repeated calls registered nothing
    // more.
    expect(service.tokens).toEqual([first, await other.getToken()]);
  });

  it('opens the delivery connection once it has its token', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    const token = await connection.getToken();
    // getToken returns without waiting for the stream; the state becomes open once the service's
    // ready event has been read.
    await until(() => connection.state.kind === 'open', 'the open state');
    expect(connection.state).toEqual({ kind: 'open', token });
    expect(service.instances[0]?.connected).toBe(true);
  });

  it('subscribes its token to a topic', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    // No getToken call is needed first: subscribing registers the instance when it has no token.
    await connection.subscribeToTopic('topic_402');
    expect(service.subscriptions).toEqual({ topic_402: [connection.token] });
  });

  it('fails a subscription to a topic name the service refuses, with its reason', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    // Only a 404 makes the client register anew and try again; a 400 is passed straight to the
    // caller.
    await expect(connection.subscribeToTopic('topic 402')).rejects.toThrow(
      /firebase\.subscribeToTopic: .*400 INVALID_ARGUMENT.*topic must match/,
    );
  });
});

describe('delivery', () => {
  it('passes on topic and token messages as the app reads them', async () => {
    const service = await startService();
    const { connection, received } = await connect(service.url);
    await connection.subscribeToTopic('topic_402');
    await until(() => connection.state.kind === 'open', 'the delivery connection');

    await send(service, {
      topic: 'topic_402',
      notification: { title: 'Ao vivo', body: 'Começou o programa' },
      data: { route: '/agenda' },
    });
    await send(service, { token: connection.token, data: {} });
    await send(service, { topic: 'topic_402', notification: { title: 'Só título' } });
    await until(() => received.length === 3, 'three messages');

    // The strict comparison tells an absent notification from one set to undefined. The last
    // message was sent without data, yet its data must be an empty map.
    expect(received).toStrictEqual([
      {
        notification: { title: 'Ao vivo', body: 'Começou o programa' },
        data: { route: '/agenda' },
      },
      { data: {} },
      { notification: { title: 'Só título' }, data: {} },
    ]);
  });

  it('gets the messages sent while its connection was down once it reconnects', async () => {
    const service = await startService();
    const { connection, received } = await connect(service.url);
    await connection.subscribeToTopic('topic_402');
    await until(() => connectedCount(service) === 1, 'the delivery connection');
    const token = connection.token;

    service.dropConnections();
    // Waiting for this state puts the send inside the gap between the two connections.
    await until(() => connection.state.kind === 'waiting', 'the client to notice');
    await send(service, { topic: 'topic_402', notification: { title: 'enquanto caído' } });
    await until(() => received.length === 1, 'the kept message');

    expect(received[0]?.notification?.title).toBe('enquanto caído');
    // A dropped connection is no reason to register again; the same token is what ties the
    // reconnected client to the message kept for it.
    expect(connection.token).toBe(token);
  });

  it('reconnects after the service restarts, registering anew with its topics', async () => {
    const first = await startService();
    const { connection, received } = await connect(first.url);
    await connection.subscribeToTopic('topic_402');
    await until(() => connectedCount(first) === 1, 'the delivery connection');
    const oldToken = connection.token;

    await first.close();
    await until(() => connection.state.kind === 'waiting', 'the client to notice');
    const second = await startService(first.port);
    // The new service does not accept the old token, so the client registers again, which clears
    // its record of subscribed topics. It then subscribes the remembered topics before opening the
    // stream, and both results are awaited here.
    await until(
      () => connectedCount(second) === 1 && (second.subscriptions.topic_402?.length ?? 0) === 1,
      'the new registration, subscribed and connected',
    );

    expect(connection.token).not.toBe(oldToken);
    expect(second.subscriptions.topic_402).toEqual([connection.token]);
    await send(second, { topic: 'topic_402', notification: { title: 'de volta' } });
    await until(() => received.length === 1, 'the message after the restart');
    expect(received[0]?.notification?.title).toBe('de volta');
  });

  it('closes cleanly: the stream ends, the service sees it leave, nothing more is asked', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    let ended = false;
    connection.messages.listen(() => {}, { onDone: () => (ended = true) });
    await connection.getToken();
    await until(() => connectedCount(service) === 1, 'the delivery connection');

    await connection.close();
    // close waits for the client's own delivery loop, but the service notices the ended connection
    // in its own time.
    await until(() => connectedCount(service) === 0, 'the service to see it leave');
    expect(ended).toBe(true);
    expect(connection.state).toEqual({ kind: 'closed' });
    await expect(connection.getToken()).rejects.toThrow(/closed/);
  });

  it('stops, without reconnecting, when another connection of its token takes over', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    const token = await connection.getToken();
    await until(() => connection.state.kind === 'open', 'the delivery connection');
    const abort = new AbortController();
    cleanups.push(async () => abort.abort());
    // Opens a second stream with the client's token by hand. The service then tells the first one
    // that it was replaced, and the client must not retry, or the two connections would keep
    // displacing each other.
    await fetch(`${service.url}/v1/projects/${demoProject.projectId}/messages:stream`, {
      headers: { 'x-api-key': demoProject.apiKey, 'x-registration-token': token },
      signal: abort.signal,
    });
    await until(() => connection.state.kind === 'closed', 'the client to stop');
    expect(connection.state).toMatchObject({ reason: /another connection/ });
  });
});

/** A hand-written service that answers the client's requests as each test needs. */
async function fixtureService(
  stream: (request: IncomingMessage, response: ServerResponse, count: number) => void,
): Promise<{ url: string; streamRequests: IncomingMessage[] }> {
  const streamRequests: IncomingMessage[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path.endsWith('/messages:stream')) {
      streamRequests.push(request);
      // `count` is the number of this stream request, starting at 1, so a test can answer a first
      // connection differently from a later one.
      stream(request, response, streamRequests.length);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    // Initialising and subscribing need no particular answer, but it must be JSON, because the
    // client fails on a body it cannot parse.
    response.end(path.endsWith('/registrations') ? '{"token":"fixture-token"}' : '{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // server.close waits for open connections to end, and the streams here may be left open on
    // purpose.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, streamRequests };
}

/**
 * The two empty strings at the end give the line break after the data and then the blank line that
 * completes the event.
 */
function event(id: number, title: string, lineBreak = '\n'): string {
  return [
    `id: ${id}`,
    'event: message',
    `data: {"notification":{"title":"${title}"}}`,
    '',
    '',
  ].join(lineBreak);
}

describe('the delivery protocol', () => {
  it('reads events split anywhere between chunks, with any line ending', async () => {
    const { url } = await fixtureService((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The comment line yields no event. The last message ends in a bare '\r', so the parser must
      // deliver it without waiting to see whether a '\n' follows.
      const text = `event: ready\r\ndata: {}\r\n\r\n: keep-alive\n\n${event(1, 'crlf', '\r\n')}${event(2, 'lf')}${event(3, 'cr', '\r')}`;
      let at = 0;
      const timer = setInterval(() => {
        if (at >= text.length) {
          clearInterval(timer);
          return;
        }
        // Pieces of three characters cut through field names and line endings: the first message's
        // closing '\r\n' has its '\r' at the end of one piece and its '\n' at the start of the
        // next. That '\n' must not count as another blank line.
        response.write(text.slice(at, at + 3));
        at += 3;
      }, 1);
      response.on('close', () => clearInterval(timer));
    });
    const { connection, received } = await connect(url);
    await connection.getToken();
    await until(() => received.length === 3, 'three messages');
    expect(received.map((message) => message.notification?.title)).toEqual(['crlf', 'lf', 'cr']);
  });

  it('resumes after its last message and passes a message sent again only once', async () => {
    const { url, streamRequests } = await fixtureService((_request, response, count) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: ready\ndata: {}\n\n');
      // Ending the first response makes the client reconnect. The second response repeats id 2,
      // which is dropped because it is not above the last id seen, and stays open after id 3.
      if (count === 1) response.end(`${event(1, 'um')}${event(2, 'dois')}`);
      else response.write(`${event(2, 'dois')}${event(3, 'três')}`);
    });
    const { connection, received } = await connect(url);
    await connection.getToken();
    await until(() => received.length === 3, 'three messages');
    expect(received.map((message) => message.notification?.title)).toEqual(['um', 'dois', 'três']);
    expect(streamRequests[1]?.headers['last-event-id']).toBe('2');
  });

  it('reopens a connection that has gone silent', async () => {
    const { url, streamRequests } = await fixtureService((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: ready\ndata: {}\n\n');
    });
    // The server sends its ready event and then nothing, so the idle timer ends the connection
    // after 100 ms instead of the default 45 seconds.
    const { connection } = await connect(url, { idleTimeoutMs: 100 });
    await connection.getToken();
    // The cycle goes on repeating, so there may already be more than two requests when this is
    // checked.
    await until(() => streamRequests.length >= 2, 'a second delivery connection');
  });

  it('keeps retrying while the service fails, then delivers', async () => {
    const { url, streamRequests } = await fixtureService((_request, response, count) => {
      // A 5xx status counts as temporary and is retried; a refusal such as 403 would stop delivery
      // for good.
      if (count < 3) {
        response.writeHead(503, { 'content-type': 'application/json' });
        response.end('{"error":{"code":503,"status":"UNAVAILABLE","message":"starting"}}');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`event: ready\ndata: {}\n\n${event(1, 'enfim')}`);
    });
    const { connection, received } = await connect(url);
    await connection.getToken();
    await until(() => received.length === 1, 'the message');
    // Two failures and one success: the third stream stays open, so no fourth request follows.
    expect(streamRequests).toHaveLength(3);
  });
});

describe('toRemoteMessage', () => {
  // Values that are not text are dropped one by one: a title of 5 leaves an empty notification
  // rather than none, and of the data only `b` remains. A payload that is no object still gives a
  // message with empty data.
  it.each([
    [
      'a notification and data',
      { notification: { title: 'T', body: 'B' }, data: { route: 'r' } },
      { notification: { title: 'T', body: 'B' }, data: { route: 'r' } },
    ],
    ['no notification part', { data: { a: '1' } }, { data: { a: '1' } }],
    ['no data at all', { notification: {} }, { notification: {}, data: {} }],
    [
      'values that are not text',
      { notification: { title: 5 }, data: { a: 1, b: 'x' } },
      { notification: {}, data: { b: 'x' } },
    ],
    ['nothing usable', 'not an object', { data: {} }],
  ])('reads a payload with %s', (_case, payload, message) => {
    expect(toRemoteMessage(payload)).toStrictEqual(message);
  });
});
