// What the messaging connection's tests share: a scratch folder and what a test started in it, a
// client of a service, and a hand-written service for the delivery protocol.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FirebaseOptions, RemoteMessage } from '../../firebase.ts';
import {
  DesktopMessagingConnection,
  type MessagingConnectionSettings,
} from './messaging_client.ts';

/** A test's scratch folder and what it started, ended after each test in reverse order. */
export interface MessagingTestState {
  /** The scratch folder of the running test. */
  readonly stateDir: string;
  /** The certificates of the services the test started: the clients trust them. */
  readonly trusted: readonly string[];
  /** Runs `cleanup` after the test. */
  defer(cleanup: () => Promise<void>): void;
  /** Trusts a service the test started, and closes it after the test. */
  track<S extends { readonly certificate: string; close(): Promise<void> }>(service: S): S;
  /** For `beforeEach` and `afterEach`. */
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
}

export function messagingTestState(): MessagingTestState {
  const cleanups: (() => Promise<void>)[] = [];
  let stateDir = '';
  let trusted: string[] = [];
  return {
    get stateDir() {
      return stateDir;
    },
    get trusted() {
      return trusted;
    },
    defer: (cleanup) => cleanups.push(cleanup),
    track(service) {
      trusted = [service.certificate];
      cleanups.push(() => service.close());
      return service;
    },
    setUp: async () => {
      stateDir = await mkdtemp(join(tmpdir(), 'messaging-client-test-'));
      trusted = [];
    },
    tearDown: async () => {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

export const quickRetries = { retryDelayMs: 20, maxRetryDelayMs: 100 } as const;

export async function connect(
  state: MessagingTestState,
  options: FirebaseOptions,
  serviceUrl: string,
  settings: Partial<MessagingConnectionSettings> = {},
): Promise<{ connection: DesktopMessagingConnection; received: RemoteMessage[] }> {
  const connection = await DesktopMessagingConnection.initialize(options, {
    serviceUrl,
    extraCaPems: state.trusted,
    ...quickRetries,
    ...settings,
  });
  state.defer(() => connection.close());
  const received: RemoteMessage[] = [];
  connection.messages.listen((message) => received.push(message));
  return { connection, received };
}

/** The kinds of state the connection goes through from now on. */
export function stateKinds(connection: Pick<DesktopMessagingConnection, 'states'>): string[] {
  const kinds: string[] = [];
  connection.states.listen((state) => kinds.push(state.kind));
  return kinds;
}

export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A hand-written service that answers the client's requests as each test needs. */
export async function fixtureService(
  state: MessagingTestState,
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
  state.defer(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, streamRequests };
}

/** One message event of the delivery stream. */
export function event(id: number, title: string, lineBreak = '\n'): string {
  return [
    `id: ${id}`,
    'event: message',
    `data: {"notification":{"title":"${title}"}}`,
    '',
    '',
  ].join(lineBreak);
}
