import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { loadOrCreateCertificate } from '../certificate.ts';
import { demoHosts } from '../hosts.ts';
import { HttpError, header, readJson, readText, sendError, sendJson } from './http_json.ts';
import { InvalidMessage, isTopicName, type MessagePayload, parseSendRequest } from './messages.ts';
import { demoProject, type ProjectOptions, refuseOptions } from './project.ts';
import { RegistrationsFile } from './registrations_file.ts';
import {
  type DeliveryConnection,
  type InstanceView,
  Registry,
  type RegistryLimits,
} from './registry.ts';
import { defaultStateDir, keyMatches, loadOrCreateServerKey } from './server_key.ts';
import { type ServiceAccount, TokenExchange, TokenRefusal } from './token_exchange.ts';

/** The port the demo's messaging service listens on unless told otherwise. */
export const defaultMessagingPort = 8490;

/** The address of the demo's messaging service on its default port. */
export const defaultMessagingUrl = `https://127.0.0.1:${defaultMessagingPort}`;

/** The header that carries an instance's secret on its delivery and subscription requests. */
export const secretHeader = 'x-installation-secret';

export interface MessagingServiceOptions {
  /** Port on 127.0.0.1; 0 for a free one. Defaults to `defaultMessagingPort`. */
  readonly port?: number;
  /** The send endpoint's key; defaults to the setting or the key stored in `stateDir`. */
  readonly serverKey?: string;
  /** Where a generated key is stored; defaults to `.cache/messaging/`. */
  readonly stateDir?: string;
  /** The project served; defaults to the demo station's. */
  readonly project?: ProjectOptions;
  readonly limits?: Partial<RegistryLimits>;
  /** Interval of the comment lines that keep an idle delivery connection alive. */
  readonly keepAliveMs?: number;
  /** The TLS identity; by default the demo certificate (made in `certificateDir` if need be). */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Where the demo certificate is kept (default `.cache/demo-certificate/`). */
  readonly certificateDir?: string;
  /** Service accounts that may trade a signed assertion at `/token` for a sending token. */
  readonly serviceAccounts?: readonly ServiceAccount[];
  /**
   * Where the registrations (and the message count) outlive a restart of the service, readable
   * by its owner only; without it the service forgets every instance when it ends.
   */
  readonly registrationsFile?: string;
  /** Writes one line about the service itself (registrations that cannot be kept). */
  readonly log?: (line: string) => void;
}

/** One message the service accepted, as tests and operators may look at it. */
export interface SentMessage {
  readonly name: string;
  readonly target: { readonly topic: string } | { readonly token: string };
  readonly payload: MessagePayload;
  /** Instances it was addressed to when it was accepted. */
  readonly recipients: number;
}

export interface MessagingService {
  /** `https://127.0.0.1:<port>` */
  readonly url: string;
  /** The token endpoint of the service accounts: `<url>/token`. */
  readonly tokenUrl: string;
  /** PEM of the certificate the service presents (a client trusts it for this service). */
  readonly certificate: string;
  readonly port: number;
  readonly projectId: string;
  /** The registered instances, each with its token, topics, connection and queue. */
  readonly instances: readonly InstanceView[];
  readonly tokens: readonly string[];
  /** Topic -> tokens of the instances subscribed to it. */
  readonly subscriptions: Readonly<Record<string, readonly string[]>>;
  /** The latest accepted messages, oldest first. */
  readonly sent: readonly SentMessage[];
  /** Cuts every delivery connection, as a failing service would; instances stay registered. */
  dropConnections(): void;
  close(): Promise<void>;
}

const defaultLimits: RegistryLimits = {
  maxInstances: 10_000,
  idleExpiryMs: 30 * 24 * 3600 * 1000,
  maxQueuedPerInstance: 100,
  maxTopicsPerInstance: 100,
};

/** Largest request body of the app's own requests, and of a send request. */
const clientBodyLimit = 16 * 1024;
const sendBodyLimit = 64 * 1024;
/** A delivery connection whose unread output grows past this is cut; the client catches up. */
const maxUnreadBytes = 1024 * 1024;
const sentKept = 100;

/**
 * Starts the local messaging service on 127.0.0.1, over HTTPS with the demo certificate, so that a
 * sender can tell it from another process that took its port before handing over its key.
 *
 * The app's endpoints, all JSON, the project's ones with the API key in `x-api-key`:
 * - `POST /v1/apps:initialize` `{"options": {five options}}` -> `{"projectId", "appId"}`
 * - `POST /v1/projects/<id>/registrations` `{"appId"}` -> `{"token", "secret"}`: one instance
 * - `POST /v1/projects/<id>/subscriptions` `{"token", "topic"}` with the secret -> `{"topic"}`
 * - `GET /v1/projects/<id>/messages:stream` with `x-registration-token`, the secret in
 *   `x-installation-secret` (and `Last-Event-ID`): server-sent events, first "message" for each
 *   message that waited (id = message number, data = the payload JSON), then "ready", then each
 *   new "message"; "replaced" when a newer connection of the same instance takes over
 *
 * The sender's endpoints:
 * - `POST /token` (form: `grant_type` = the JWT bearer grant, `assertion`) -> `{"access_token"}`
 * - `POST /v1/projects/<id>/messages:send` `{"message": {...}}` with `Authorization: Bearer`
 *   and the server key or an access token -> `{"name"}`
 */
export async function startMessagingService(
  options: MessagingServiceOptions = {},
): Promise<MessagingService> {
  const project = options.project ?? demoProject;
  const serverKey =
    options.serverKey ?? (await loadOrCreateServerKey(options.stateDir ?? defaultStateDir));
  const tls = options.tls ?? (await loadOrCreateCertificate(demoHosts, options.certificateDir));
  const saved = options.registrationsFile
    ? await RegistrationsFile.read(options.registrationsFile)
    : undefined;
  let messageCount = saved?.messageCount ?? 0;
  const kept = options.registrationsFile
    ? new RegistrationsFile(
        options.registrationsFile,
        () => ({ messageCount, instances: registry.snapshot() }),
        options.log ?? (() => {}),
      )
    : undefined;
  const registry = new Registry({ ...defaultLimits, ...options.limits }, () => kept?.changed());
  if (saved) registry.restore(saved.instances);
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const sent: SentMessage[] = [];
  const projectPath = `/v1/projects/${project.projectId}/`;

  function checkApiKey(request: IncomingMessage): void {
    const key = header(request, 'x-api-key');
    if (key === undefined) throw new HttpError(403, 'the API key is missing (x-api-key)');
    if (key !== project.apiKey) {
      throw new HttpError(403, `the API key is not valid for project ${project.projectId}`);
    }
  }

  async function initialize(request: IncomingMessage, response: ServerResponse) {
    const body = (await readJson(request, clientBodyLimit)) as { options?: unknown } | null;
    const refusal = refuseOptions(typeof body === 'object' ? body?.options : undefined, project);
    if (refusal) throw new HttpError(refusal.status, refusal.message);
    sendJson(response, 200, { projectId: project.projectId, appId: project.appId });
  }

  async function register(request: IncomingMessage, response: ServerResponse) {
    checkApiKey(request);
    const body = (await readJson(request, clientBodyLimit)) as { appId?: unknown } | null;
    if (body?.appId !== project.appId) {
      throw new HttpError(403, `appId does not belong to project ${project.projectId}`);
    }
    sendJson(response, 200, registry.register(project.appId));
  }

  /** The instance a request acts for: its token and its secret must match. */
  function authenticate(request: IncomingMessage, token: string): void {
    const outcome = registry.authenticate(token, header(request, secretHeader));
    if (outcome === 'unknown-token') {
      throw new HttpError(404, 'the registration token is not registered');
    }
    if (outcome === 'wrong-secret') {
      throw new HttpError(401, `the installation's secret is missing or wrong (${secretHeader})`);
    }
  }

  async function subscribe(request: IncomingMessage, response: ServerResponse) {
    checkApiKey(request);
    const body = (await readJson(request, clientBodyLimit)) as {
      token?: unknown;
      topic?: unknown;
    } | null;
    if (typeof body?.token !== 'string') throw new HttpError(400, 'token must be a string');
    if (!isTopicName(body.topic)) {
      throw new HttpError(400, 'topic must match [a-zA-Z0-9-_.~%]+');
    }
    authenticate(request, body.token);
    const outcome = registry.subscribe(body.token, body.topic);
    if (outcome === 'unknown-token') {
      throw new HttpError(404, 'the registration token is not registered');
    }
    if (outcome === 'too-many-topics') {
      throw new HttpError(429, 'the instance is subscribed to too many topics');
    }
    sendJson(response, 200, { topic: body.topic });
  }

  function stream(request: IncomingMessage, response: ServerResponse) {
    checkApiKey(request);
    const token = header(request, 'x-registration-token');
    if (!token)
      throw new HttpError(400, 'the registration token is missing (x-registration-token)');
    authenticate(request, token);
    const lastId = header(request, 'last-event-id');
    const lastEventId = lastId && /^[0-9]{1,15}$/.test(lastId) ? Number(lastId) : undefined;

    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    const writeEvent = (text: string): boolean => {
      if (response.destroyed || response.writableEnded) return false;
      if (response.writableLength > maxUnreadBytes) {
        response.destroy();
        return false;
      }
      response.write(text);
      return true;
    };
    const connection: DeliveryConnection = {
      write: (id, json) => writeEvent(`id: ${id}\nevent: message\ndata: ${json}\n\n`),
      end: (reason) => {
        if (reason === 'replaced') {
          writeEvent('event: replaced\ndata: {}\n\n');
          response.end();
        } else {
          response.destroy();
        }
      },
    };
    const keepAlive = setInterval(() => writeEvent(': keep-alive\n\n'), keepAliveMs);
    response.on('close', () => {
      clearInterval(keepAlive);
      registry.disconnect(token, connection);
    });
    // What waited for the instance comes first; "ready" says it is caught up.
    registry.connect(token, connection, lastEventId);
    writeEvent('event: ready\ndata: {}\n\n');
  }

  async function issueToken(request: IncomingMessage, response: ServerResponse) {
    const form = new URLSearchParams(await readText(request, clientBodyLimit));
    try {
      sendJson(response, 200, exchange.exchange(form));
    } catch (error) {
      if (!(error instanceof TokenRefusal)) throw error;
      sendJson(response, 400, { error: error.error, error_description: error.message });
    }
  }

  async function send(request: IncomingMessage, response: ServerResponse, projectId: string) {
    const authorization = header(request, 'authorization');
    const presented = authorization?.match(/^Bearer (\S+)$/)?.[1];
    if (!presented) {
      throw new HttpError(
        401,
        'the request has no credential (Authorization: Bearer <server key>)',
      );
    }
    const grant = exchange.grantOf(presented);
    if (!grant && !keyMatches(presented, serverKey)) {
      throw new HttpError(401, 'the credential is not valid');
    }
    if (grant && grant.projectId !== projectId) {
      throw new HttpError(
        403,
        `the service account ${grant.clientEmail} may not send for project ${projectId}`,
      );
    }
    if (projectId !== project.projectId) {
      throw new HttpError(404, `project ${projectId} is not known`);
    }
    const { target, payload } = parseSendRequest(await readJson(request, sendBodyLimit));
    let recipients: string[];
    let from: string;
    if ('topic' in target) {
      recipients = registry.subscribersOf(target.topic);
      from = `/topics/${target.topic}`;
    } else {
      if (!registry.has(target.token)) {
        throw new HttpError(404, 'the registration token is not registered (UNREGISTERED)');
      }
      recipients = [target.token];
      from = project.messagingSenderId;
    }
    messageCount++;
    kept?.changed();
    const name = `projects/${project.projectId}/messages/${messageCount}`;
    const json = JSON.stringify({ name, from, ...payload });
    for (const token of recipients) registry.deliver(token, messageCount, json);
    sent.push({ name, target, payload, recipients: recipients.length });
    if (sent.length > sentKept) sent.shift();
    sendJson(response, 200, { name });
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const method = request.method ?? 'GET';
    const expect = (wanted: string) => {
      if (method !== wanted) throw new HttpError(405, `${path} takes ${wanted} only`);
    };
    const sendPath = path.match(/^\/v1\/projects\/([^/]+)\/messages:send$/);
    if (sendPath) {
      expect('POST');
      await send(request, response, sendPath[1] ?? '');
      return;
    }
    if (path === '/token') {
      expect('POST');
      await issueToken(request, response);
      return;
    }
    if (path === '/v1/apps:initialize') {
      expect('POST');
      await initialize(request, response);
      return;
    }
    if (!path.startsWith(projectPath)) {
      throw new HttpError(
        404,
        path.startsWith('/v1/projects/') ? 'the project is not known' : `no endpoint ${path}`,
      );
    }
    switch (path.slice(projectPath.length - 1)) {
      case '/registrations':
        expect('POST');
        await register(request, response);
        return;
      case '/subscriptions':
        expect('POST');
        await subscribe(request, response);
        return;
      case '/messages:stream':
        expect('GET');
        stream(request, response);
        return;
      default:
        throw new HttpError(404, `no endpoint ${path}`);
    }
  }

  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    route(request, response).catch((error: unknown) => {
      if (error instanceof HttpError) {
        if (error.status === 413) response.setHeader('Connection', 'close');
        sendError(response, error.status, error.message);
      } else if (error instanceof InvalidMessage) {
        sendError(response, 400, error.message);
      } else {
        sendError(response, 500, 'the service failed to handle the request');
      }
    });
  });
  // A client that gives up during the handshake (or is no TLS client) is its own affair.
  server.on('tlsClientError', () => {});
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const port = options.port ?? defaultMessagingPort;
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`messaging service: port ${port} on 127.0.0.1 is already in use`)
          : error,
      );
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${actualPort}`;
  const exchange = new TokenExchange(`${url}/token`, options.serviceAccounts ?? []);
  let closing: Promise<void> | undefined;

  return {
    url,
    tokenUrl: exchange.audience,
    certificate: tls.cert,
    port: actualPort,
    projectId: project.projectId,
    get instances() {
      return registry.instances;
    },
    get tokens() {
      return registry.instances.map((instance) => instance.token);
    },
    get subscriptions() {
      return registry.subscriptions;
    },
    get sent() {
      return [...sent];
    },
    dropConnections: () => registry.dropConnections(),
    close: () => {
      closing ??= new Promise<void>((resolve, reject) => {
        registry.dropConnections();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }).then(async () => {
        // The instances' last sight, as the connections ended.
        kept?.changed();
        await kept?.flush();
      });
      return closing;
    },
  };
}
