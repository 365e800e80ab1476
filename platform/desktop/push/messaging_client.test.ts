import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoProject } from '../../../demo/messaging/project.ts';
import { type MessagingService, startMessagingService } from '../../../demo/messaging/service.ts';
import { fetchTrusting } from '../../../demo/messaging/test_fetch.ts';
import { eventually } from '../../../test_support/eventually.ts';
import { PlatformError } from '../../errors.ts';
import type { RemoteMessage } from '../../firebase.ts';
import {
  DesktopMessagingConnection,
  type MessagingConnectionSettings,
  toRemoteMessage,
} from './messaging_client.ts';

const serverKey = 'client-test-server-key';
let stateDir: string;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'messaging-client-test-'));
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(stateDir, { recursive: true, force: true });
});

/** The certificates of the services the tests started: the clients trust them. */
let trusted: string[] = [];

async function startService(port = 0): Promise<MessagingService> {
  const service = await startMessagingService({
    port,
    serverKey,
    stateDir,
    certificateDir: join(stateDir, 'certificate'),
  });
  trusted = [service.certificate];
  cleanups.push(() => service.close());
  return service;
}

const quickRetries = { retryDelayMs: 20, maxRetryDelayMs: 100 } as const;

async function connect(
  serviceUrl: string,
  settings: Partial<MessagingConnectionSettings> = {},
): Promise<{ connection: DesktopMessagingConnection; received: RemoteMessage[] }> {
  const connection = await DesktopMessagingConnection.initialize(demoProject, {
    serviceUrl,
    extraCaPems: trusted,
    ...quickRetries,
    ...settings,
  });
  cleanups.push(() => connection.close());
  const received: RemoteMessage[] = [];
  connection.messages.listen((message) => received.push(message));
  return { connection, received };
}

/** The kinds of state the connection goes through from now on. */
function stateKinds(connection: DesktopMessagingConnection): string[] {
  const kinds: string[] = [];
  connection.states.listen((state) => kinds.push(state.kind));
  return kinds;
}

async function send(service: MessagingService, message: unknown): Promise<number> {
  const response = await fetchTrusting(service.certificate)(
    `${service.url}/v1/projects/${demoProject.projectId}/messages:send`,
    {
      method: 'POST',
      headers: { authorization: `Bearer ${serverKey}` },
      body: JSON.stringify({ message }),
    },
  );
  return response.status;
}

function connectedCount(service: MessagingService): number {
  return service.instances.filter((instance) => instance.connected).length;
}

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
    expect(connection.state).toEqual({ kind: 'idle' });
    expect(connection.token).toBeNull();
  });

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
    const failure = DesktopMessagingConnection.initialize(options, {
      serviceUrl: service.url,
      extraCaPems: trusted,
    });
    await expect(failure).rejects.toThrow(PlatformError);
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.toMatchObject({ code: 'failed', operation: 'initializeApp' });
  });

  it('fails as unavailable when the service cannot be reached', async () => {
    const port = await closedPort();
    const failure = DesktopMessagingConnection.initialize(demoProject, {
      serviceUrl: `http://127.0.0.1:${port}`,
    });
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
    const [first, second] = await Promise.all([connection.getToken(), connection.getToken()]);
    expect(second).toBe(first);
    expect(await connection.getToken()).toBe(first);
    const { connection: other } = await connect(service.url);
    expect(await other.getToken()).not.toBe(first);
    expect(service.tokens).toEqual([first, await other.getToken()]);
  });

  it('opens the delivery connection once it has its token', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    const token = await connection.getToken();
    await eventually(() => connection.state.kind === 'open', 'the open state');
    expect(connection.state).toEqual({ kind: 'open', token });
    expect(service.instances[0]?.connected).toBe(true);
  });

  it('subscribes its token to a topic', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    await connection.subscribeToTopic('topic_402');
    expect(service.subscriptions).toEqual({ topic_402: [connection.token] });
  });

  it('fails a subscription to a topic name the service refuses, with its reason', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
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
    await eventually(() => connection.state.kind === 'open', 'the delivery connection');

    await send(service, {
      topic: 'topic_402',
      notification: { title: 'Ao vivo', body: 'Começou o programa' },
      data: { route: '/agenda' },
    });
    await send(service, { token: connection.token, data: {} });
    await send(service, { topic: 'topic_402', notification: { title: 'Só título' } });
    await eventually(() => received.length === 3, 'three messages');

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
    await eventually(() => connectedCount(service) === 1, 'the delivery connection');
    const token = connection.token;

    const kinds = stateKinds(connection);
    service.dropConnections();
    // The wait between tries is short: seen as a change, not polled for.
    await eventually(() => kinds.includes('waiting'), 'the client to notice');
    await send(service, { topic: 'topic_402', notification: { title: 'enquanto caído' } });
    await eventually(() => received.length === 1, 'the kept message');

    expect(received[0]?.notification?.title).toBe('enquanto caído');
    expect(connection.token).toBe(token);
  });

  it('reconnects after the service restarts, registering anew with its topics', async () => {
    const first = await startService();
    const { connection, received } = await connect(first.url);
    await connection.subscribeToTopic('topic_402');
    await eventually(() => connectedCount(first) === 1, 'the delivery connection');
    const oldToken = connection.token;

    const kinds = stateKinds(connection);
    await first.close();
    await eventually(() => kinds.includes('waiting'), 'the client to notice');
    const second = await startService(first.port);
    await eventually(
      () => connectedCount(second) === 1 && (second.subscriptions.topic_402?.length ?? 0) === 1,
      'the new registration, subscribed and connected',
    );

    expect(connection.token).not.toBe(oldToken);
    expect(second.subscriptions.topic_402).toEqual([connection.token]);
    await send(second, { topic: 'topic_402', notification: { title: 'de volta' } });
    await eventually(() => received.length === 1, 'the message after the restart');
    expect(received[0]?.notification?.title).toBe('de volta');
  });

  it('closes cleanly: the stream ends, the service sees it leave, nothing more is asked', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    let ended = false;
    connection.messages.listen(() => {}, { onDone: () => (ended = true) });
    await connection.getToken();
    await eventually(() => connectedCount(service) === 1, 'the delivery connection');

    await connection.close();
    await eventually(() => connectedCount(service) === 0, 'the service to see it leave');
    expect(ended).toBe(true);
    expect(connection.state).toEqual({ kind: 'closed' });
    await expect(connection.getToken()).rejects.toThrow(/closed/);
  });

  it('refuses a stream opened with its token alone; its own connection stays open and receives', async () => {
    const service = await startService();
    const { connection, received } = await connect(service.url);
    const token = await connection.getToken();
    await eventually(() => connection.state.kind === 'open', 'the delivery connection');
    const states: string[] = [];
    connection.states.listen((state) => states.push(state.kind));
    const stolen = await fetchTrusting(service.certificate)(
      `${service.url}/v1/projects/${demoProject.projectId}/messages:stream`,
      { headers: { 'x-api-key': demoProject.apiKey, 'x-registration-token': token } },
    );
    expect(stolen.status).toBe(401);
    await send(service, { token, notification: { title: 'ainda aqui' } });
    await eventually(() => received.length === 1, 'the message');
    expect(states).toEqual([]);
    expect(connection.state).toEqual({ kind: 'open', token });
  });

  it('reconnects, after a pause, when another connection of its installation took its place', async () => {
    const service = await startService();
    const file = join(stateDir, 'app', 'installation.json');
    const { connection } = await connect(service.url, { installationFile: file });
    const token = await connection.getToken();
    await eventually(() => connection.state.kind === 'open', 'the delivery connection');
    const { connection: twin } = await connect(service.url, { installationFile: file });
    expect(await twin.getToken()).toBe(token);
    await eventually(() => connection.state.kind === 'waiting', 'the first to be replaced');
    expect(connection.state).toMatchObject({ reason: /took its place/ });
    await twin.close();
    await eventually(() => connection.state.kind === 'open', 'the first to be back');
  });
});

describe('the installation', () => {
  it('is kept in its file for its owner only: the same token after a restart, and what came meanwhile arrives first', async () => {
    const service = await startService();
    const file = join(stateDir, 'app', 'installation.json');
    const first = await connect(service.url, { installationFile: file });
    await first.connection.subscribeToTopic('topic_402');
    const token = first.connection.token;
    await eventually(() => connectedCount(service) === 1, 'the delivery connection');
    await first.connection.close();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(stateDir, 'app'))).mode & 0o777).toBe(0o700);

    await send(service, { topic: 'topic_402', notification: { title: 'enquanto fechado' } });
    await send(service, { token, data: { route: '/agenda' } });
    const second = await connect(service.url, { installationFile: file });
    const caughtUpAtArrival: boolean[] = [];
    second.connection.messages.listen(() => caughtUpAtArrival.push(second.connection.caughtUp));
    expect(await second.connection.getToken()).toBe(token);
    await eventually(() => second.received.length === 2, 'the two kept messages');
    expect(second.received).toStrictEqual([
      { notification: { title: 'enquanto fechado' }, data: {} },
      { data: { route: '/agenda' } },
    ]);
    expect(caughtUpAtArrival).toEqual([false, false]);
    await eventually(() => second.connection.caughtUp, 'the service to say it is caught up');
    expect(service.tokens).toEqual([token]);
  });

  it.each([
    ['empty', '', /installation\.json is empty: delete it, and the app registers anew/],
    ['not JSON', '{"token":', /installation\.json is not the JSON of an installation: delete it/],
    [
      'without a secret',
      '{"token":"t","appId":"a"}',
      /installation\.json does not hold a token and a secret: delete it/,
    ],
  ])(
    'in a file that is %s fails the token request with one line naming the file',
    async (_case, text, line) => {
      const service = await startService();
      const file = join(stateDir, 'app', 'installation.json');
      await mkdir(join(stateDir, 'app'), { recursive: true, mode: 0o700 });
      await writeFile(file, text, { mode: 0o600 });
      const { connection } = await connect(service.url, { installationFile: file });
      await expect(connection.getToken()).rejects.toThrow(line);
      expect(service.tokens).toEqual([]);
    },
  );

  /**
   * An installation stored by a first run, and a client of it started after the service restarted
   * (forgetting every installation), logging its lines.
   */
  async function forgottenInstallation() {
    const first = await startService();
    const file = join(stateDir, 'app', 'installation.json');
    const old = await connect(first.url, { installationFile: file });
    const oldToken = await old.connection.getToken();
    await old.connection.close();
    await first.close();
    const second = await startService(first.port);
    const lines: string[] = [];
    const { connection } = await connect(second.url, {
      installationFile: file,
      log: (line) => lines.push(line),
    });
    return { file, oldToken, second, lines, connection };
  }

  it('is registered anew, with one debug-log line, when the service has forgotten it', async () => {
    const { file, oldToken, lines, connection } = await forgottenInstallation();
    expect(await connection.getToken()).toBe(oldToken);
    await eventually(() => connection.state.kind === 'open', 'the new registration to connect');
    expect(connection.token).not.toBe(oldToken);
    expect(lines).toEqual([
      'Messaging: the service no longer knew this installation; registered it again',
    ]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ token: connection.token });
  });

  it('is registered anew once, with one line, when its connection and a subscription both find it forgotten', async () => {
    const { oldToken, second, lines, connection } = await forgottenInstallation();
    await connection.subscribeToTopic('topic_402');
    await eventually(() => connection.state.kind === 'open', 'the new registration to connect');
    expect(connection.token).not.toBe(oldToken);
    expect(second.tokens).toEqual([connection.token]);
    expect(lines).toEqual([
      'Messaging: the service no longer knew this installation; registered it again',
    ]);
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
      stream(request, response, streamRequests.length);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      path.endsWith('/registrations')
        ? '{"token":"fixture-token","secret":"fixture-secret"}'
        : '{}',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, streamRequests };
}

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
      const text = `event: ready\r\ndata: {}\r\n\r\n: keep-alive\n\n${event(1, 'crlf', '\r\n')}${event(2, 'lf')}${event(3, 'cr', '\r')}`;
      let at = 0;
      const timer = setInterval(() => {
        if (at >= text.length) {
          clearInterval(timer);
          return;
        }
        response.write(text.slice(at, at + 3));
        at += 3;
      }, 1);
      response.on('close', () => clearInterval(timer));
    });
    const { connection, received } = await connect(url);
    await connection.getToken();
    await eventually(() => received.length === 3, 'three messages');
    expect(received.map((message) => message.notification?.title)).toEqual(['crlf', 'lf', 'cr']);
  });

  it('resumes after its last message and passes a message sent again only once', async () => {
    const { url, streamRequests } = await fixtureService((_request, response, count) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: ready\ndata: {}\n\n');
      if (count === 1) response.end(`${event(1, 'um')}${event(2, 'dois')}`);
      else response.write(`${event(2, 'dois')}${event(3, 'três')}`);
    });
    const { connection, received } = await connect(url);
    await connection.getToken();
    await eventually(() => received.length === 3, 'three messages');
    expect(received.map((message) => message.notification?.title)).toEqual(['um', 'dois', 'três']);
    expect(streamRequests[1]?.headers['last-event-id']).toBe('2');
  });

  it('reopens a connection that has gone silent', async () => {
    const { url, streamRequests } = await fixtureService((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: ready\ndata: {}\n\n');
    });
    const { connection } = await connect(url, { idleTimeoutMs: 100 });
    await connection.getToken();
    await eventually(() => streamRequests.length >= 2, 'a second delivery connection');
  });

  it.each([
    [503, 'UNAVAILABLE'],
    [429, 'RESOURCE_EXHAUSTED'],
  ])('keeps retrying while the service answers %i, then delivers', async (code, status) => {
    const { url, streamRequests } = await fixtureService((_request, response, count) => {
      if (count < 3) {
        response.writeHead(code, { 'content-type': 'application/json' });
        response.end(`{"error":{"code":${code},"status":"${status}","message":"busy"}}`);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`event: ready\ndata: {}\n\n${event(1, 'enfim')}`);
    });
    const { connection, received } = await connect(url);
    await connection.getToken();
    await eventually(() => received.length === 1, 'the message');
    expect(streamRequests).toHaveLength(3);
  });
});

describe('a hostile delivery stream', () => {
  /** Writes `next()` for as long as the client reads, minding back-pressure; counts per connection. */
  function endless(next: () => string) {
    const written: number[] = [];
    return {
      written,
      handler: (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        const index = written.push(0) - 1;
        const pump = () => {
          while (!response.destroyed) {
            const text = next();
            written[index] = (written[index] ?? 0) + text.length;
            if (!response.write(text)) {
              response.once('drain', pump);
              return;
            }
          }
        };
        response.write('event: ready\ndata: {}\n\n');
        pump();
      },
    };
  }

  const cap = 64 * 1024;
  it.each([
    [
      'a line that never ends',
      () => 'x'.repeat(16 * 1024),
      /dropped: a line is longer than 65536 bytes/,
    ],
    [
      'an event that never ends',
      () => `data: ${'y'.repeat(1000)}\n`,
      /dropped: an event is longer than 65536 bytes/,
    ],
  ])('drops %s at the cap and reconnects, again and again', async (_case, next, reason) => {
    const stream = endless(next);
    const { url, streamRequests } = await fixtureService(stream.handler);
    const { connection } = await connect(url, { maxLineBytes: cap, maxEventBytes: cap });
    const reasons: string[] = [];
    connection.states.listen((state) => {
      if (state.kind === 'waiting') reasons.push(state.reason);
    });
    await connection.getToken();
    await eventually(() => streamRequests.length >= 3, 'three connections');
    expect(reasons.length).toBeGreaterThanOrEqual(2);
    for (const why of reasons) expect(why).toMatch(reason);
  });

  it('drops a connection that drips bytes but completes no event within the idle limit', async () => {
    const { url, streamRequests } = await fixtureService((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: ready\ndata: {}\n\ndata: ');
      const timer = setInterval(() => response.write('z'), 10);
      response.on('close', () => clearInterval(timer));
    });
    const { connection } = await connect(url, { idleTimeoutMs: 150 });
    const reasons: string[] = [];
    connection.states.listen((state) => {
      if (state.kind === 'waiting') reasons.push(state.reason);
    });
    await connection.getToken();
    await eventually(() => streamRequests.length >= 2, 'a second connection');
    expect(reasons[0]).toBe('no complete event came for 150 ms');
  });
});

describe('toRemoteMessage', () => {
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
