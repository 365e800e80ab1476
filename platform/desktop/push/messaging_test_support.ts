// What the messaging connection's tests share: the demo service on a free port with its state in
// a scratch folder, a client of it, and a hand-written service for the delivery protocol.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { demoProject } from '../../../demo/messaging/project.ts';
import { type MessagingService, startMessagingService } from '../../../demo/messaging/service.ts';
import { fetchTrusting } from '../../../demo/messaging/test_fetch.ts';
import type { RemoteMessage } from '../../firebase.ts';
import {
  DesktopMessagingConnection,
  type MessagingConnectionSettings,
} from './messaging_client.ts';

export const serverKey = 'client-test-server-key';

/** A test's scratch folder and what it started, ended after each test in reverse order. */
export interface MessagingTestState {
  /** The scratch folder of the running test. */
  readonly stateDir: string;
  /** Runs `cleanup` after the test. */
  defer(cleanup: () => Promise<void>): void;
  /** The certificates of the services the test started: the clients trust them. */
  trusted: string[];
}

/** Registers the hooks that give each test of the file its own state. */
export function useMessagingTestState(): MessagingTestState {
  const cleanups: (() => Promise<void>)[] = [];
  let stateDir = '';
  const state: MessagingTestState = {
    get stateDir() {
      return stateDir;
    },
    defer: (cleanup) => cleanups.push(cleanup),
    trusted: [],
  };
  beforeEach(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'messaging-client-test-'));
    state.trusted = [];
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await rm(stateDir, { recursive: true, force: true });
  });
  return state;
}

export async function startService(state: MessagingTestState, port = 0): Promise<MessagingService> {
  const service = await startMessagingService({
    port,
    serverKey,
    stateDir: state.stateDir,
    certificateDir: join(state.stateDir, 'certificate'),
  });
  state.trusted = [service.certificate];
  state.defer(() => service.close());
  return service;
}

export const quickRetries = { retryDelayMs: 20, maxRetryDelayMs: 100 } as const;

export async function connect(
  state: MessagingTestState,
  serviceUrl: string,
  settings: Partial<MessagingConnectionSettings> = {},
): Promise<{ connection: DesktopMessagingConnection; received: RemoteMessage[] }> {
  const connection = await DesktopMessagingConnection.initialize(demoProject, {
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

export async function send(service: MessagingService, message: unknown): Promise<number> {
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

export function connectedCount(service: MessagingService): number {
  return service.instances.filter((instance) => instance.connected).length;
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
