import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';
import {
  PrivateFileError,
  readPrivateFile,
  writePrivateFile,
} from '../../../node_lib/private_files.ts';
import { PlatformError } from '../../errors.ts';
import type { FirebaseOptions, RemoteMessage, RemoteNotification } from '../../firebase.ts';
import { BroadcastController, type BroadcastStream } from '../../stream.ts';
import { EventStreamParser, type StreamEvent, StreamLimitError } from './event_stream.ts';

/** Where the messaging service is and how patiently to talk to it. */
export interface MessagingConnectionSettings {
  /** The service's address, e.g. `https://127.0.0.1:8490`. */
  readonly serviceUrl: string;
  /** Certificates (PEM) trusted besides the system's, such as the demo station's. */
  readonly extraCaPems?: readonly string[];
  /**
   * Where the instance keeps its installation (token and secret) across runs, readable by its
   * owner only; without it the installation lasts for the run.
   */
  readonly installationFile?: string;
  /** Writes one line to the debug log (reconnections, new registrations). */
  readonly log?: (line: string) => void;
  /** Largest line and largest event of the delivery stream; beyond them it is dropped. */
  readonly maxLineBytes?: number;
  readonly maxEventBytes?: number;
  /** First wait before reconnecting after the delivery connection fails; doubles up to the max. */
  readonly retryDelayMs?: number;
  readonly maxRetryDelayMs?: number;
  /**
   * A delivery connection that completes no event (nor keep-alive) for this long is reopened.
   */
  readonly idleTimeoutMs?: number;
  /** Time limit of each request other than the delivery connection. */
  readonly requestTimeoutMs?: number;
}

/** Where the delivery connection stands. */
export type MessagingConnectionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'open'; readonly token: string }
  | { readonly kind: 'waiting'; readonly reason: string; readonly retryInMs: number }
  | { readonly kind: 'closed'; readonly reason?: string };

/** A request the service answered with an error status. */
class ServiceRefusal extends PlatformError {
  constructor(
    operation: string,
    readonly status: number,
    detail: string,
  ) {
    super('failed', 'firebase', operation, detail);
  }
}

type ListenOutcome =
  | { readonly kind: 'ended' | 'failed'; readonly reason: string; readonly opened: boolean }
  | { readonly kind: 'forgotten'; readonly reason: string; readonly opened: false };

/** The instance's standing with the service: its token and the secret that lets it receive. */
interface Installation {
  readonly token: string;
  readonly secret: string;
}

const mib = 1024 * 1024;
/** The longest answer of the service other than the delivery stream. */
const maxAnswerBytes = 64 * 1024;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message as the app's listeners get it: notification part or none, data always a map. */
export function toRemoteMessage(payload: unknown): RemoteMessage {
  const source = isObject(payload) ? payload : {};
  const data: Record<string, string> = {};
  if (isObject(source.data)) {
    for (const [key, value] of Object.entries(source.data)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  if (!isObject(source.notification)) return { data };
  const notification: { title?: string; body?: string } = {};
  if (typeof source.notification.title === 'string') notification.title = source.notification.title;
  if (typeof source.notification.body === 'string') notification.body = source.notification.body;
  return { notification: notification as RemoteNotification, data };
}

function causeOf(error: unknown): string {
  if (error instanceof PlatformError || error instanceof PrivateFileError) return error.message;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && code !== 'ABORT_ERR') return code;
  return error instanceof Error ? error.message : String(error);
}

/** What a refusal of the service says, from its status and body. */
function refusalDetail(status: number, text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { status?: unknown; message?: unknown } };
    if (typeof body.error?.message === 'string') {
      return `the messaging service refused it (${status} ${String(body.error.status ?? '')}): ${body.error.message}`;
    }
  } catch {
    // Not the service's error body: say what came.
  }
  const shown = text.replace(/\s+/g, ' ').trim().slice(0, 200);
  return `the messaging service refused it (${status})${shown ? `: ${shown}` : ''}`;
}

/** Reads a response's body as text, at most `limit` bytes. */
function readBody(response: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        response.destroy(new Error(`the answer is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
    response.on('close', () => {
      if (!response.complete) reject(new Error('the answer was cut short'));
    });
  });
}

function isInstallation(value: unknown): value is Installation & { appId: string } {
  return (
    isObject(value) &&
    typeof value.token === 'string' &&
    value.token !== '' &&
    typeof value.secret === 'string' &&
    value.secret !== '' &&
    typeof value.appId === 'string'
  );
}

/**
 * The app's connection to the messaging service: initialisation with the project's options, the
 * instance's installation (registration token and secret, kept across runs in
 * `installationFile`), topic subscriptions, and the delivery connection (server-sent events) that
 * brings the messages addressed to the token or to its topics. Receiving takes the secret as well
 * as the token. The delivery connection opens once the instance has its token, reopens after any
 * drop with a growing pause for as long as the connection is not closed, and registers anew (with
 * the same topics) when the service no longer knows the installation.
 *
 * It tells the service nothing about foreground or background: every message arrives on
 * `messages`, and whoever listens decides how to present it; `caughtUp` tells the messages that
 * waited at the service since the last run from those that come while it runs.
 */
export class DesktopMessagingConnection {
  readonly #options: FirebaseOptions;
  readonly #baseUrl: string;
  readonly #secure: boolean;
  readonly #agent: HttpAgent | HttpsAgent;
  readonly #installationFile: string | undefined;
  readonly #log: (line: string) => void;
  readonly #retryDelayMs: number;
  readonly #maxRetryDelayMs: number;
  readonly #idleTimeoutMs: number;
  readonly #requestTimeoutMs: number;
  readonly #maxLineBytes: number;
  readonly #maxEventBytes: number;
  readonly #messages = new BroadcastController<RemoteMessage>();
  readonly #states = new BroadcastController<MessagingConnectionState>();
  /** Topics asked for, subscribed again after a new registration. */
  readonly #topics = new Set<string>();
  /** Topics the current token is subscribed to. */
  readonly #subscribed = new Set<string>();
  #installation: Installation | null = null;
  #loading: Promise<Installation> | undefined;
  #registering: Promise<Installation> | undefined;
  #lastEventId: number | undefined;
  #caughtUp = false;
  #state: MessagingConnectionState = { kind: 'idle' };
  #closed = false;
  #running: Promise<void> | undefined;
  #abort: AbortController | undefined;
  #wakeUp: (() => void) | undefined;

  /** Messages delivered to this instance, in the order the service sent them. */
  readonly messages: BroadcastStream<RemoteMessage> = this.#messages.stream;
  /** Every change of the delivery connection's state. */
  readonly states: BroadcastStream<MessagingConnectionState> = this.#states.stream;

  private constructor(options: FirebaseOptions, settings: MessagingConnectionSettings) {
    this.#options = options;
    this.#baseUrl = settings.serviceUrl.replace(/\/+$/, '');
    this.#secure = new URL(this.#baseUrl).protocol === 'https:';
    this.#agent = this.#secure
      ? new HttpsAgent({
          keepAlive: true,
          ca: [...rootCertificates, ...(settings.extraCaPems ?? [])],
        })
      : new HttpAgent({ keepAlive: true });
    this.#installationFile = settings.installationFile;
    this.#log = settings.log ?? (() => {});
    this.#retryDelayMs = settings.retryDelayMs ?? 500;
    this.#maxRetryDelayMs = settings.maxRetryDelayMs ?? 15_000;
    this.#idleTimeoutMs = settings.idleTimeoutMs ?? 45_000;
    this.#requestTimeoutMs = settings.requestTimeoutMs ?? 10_000;
    this.#maxLineBytes = settings.maxLineBytes ?? mib;
    this.#maxEventBytes = settings.maxEventBytes ?? mib;
  }

  /**
   * Initialises the app with the service: fails, as `initializeApp` does, when the service
   * refuses the options or cannot be reached.
   */
  static async initialize(
    options: FirebaseOptions,
    settings: MessagingConnectionSettings,
  ): Promise<DesktopMessagingConnection> {
    const connection = new DesktopMessagingConnection(options, settings);
    try {
      await connection.#call('initializeApp', 'POST', '/v1/apps:initialize', {
        options: {
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          storageBucket: options.storageBucket,
        },
      });
    } catch (error) {
      connection.#agent.destroy();
      throw error;
    }
    return connection;
  }

  /** The instance's token, or null before it has one. */
  get token(): string | null {
    return this.#installation?.token ?? null;
  }

  get state(): MessagingConnectionState {
    return this.#state;
  }

  /** Whether the service has handed over what waited for the instance since its last run. */
  get caughtUp(): boolean {
    return this.#caughtUp;
  }

  /**
   * The instance's registration token: the stored installation's, or a new registration at the
   * first call (later calls give the same token); opens the delivery connection.
   */
  async getToken(): Promise<string> {
    this.#failIfClosed('getToken');
    const { token } = this.#installation ?? (await this.#installationOrRegister('getToken'));
    this.#running ??= this.#deliver();
    return token;
  }

  /** Subscribes the instance to `topic`; registers it first when it has no token yet. */
  async subscribeToTopic(topic: string): Promise<void> {
    this.#failIfClosed('subscribeToTopic');
    await this.getToken();
    const installation = this.#installation as Installation;
    try {
      await this.#subscribe(installation, topic);
    } catch (error) {
      if (!(error instanceof ServiceRefusal && (error.status === 404 || error.status === 401))) {
        throw error;
      }
      // The service forgot the installation (it restarted): register anew and subscribe that one.
      await this.#subscribe(await this.#reregister(installation, 'subscribeToTopic'), topic);
    }
    this.#topics.add(topic);
  }

  /** Closes the delivery connection for good; `messages` ends. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#abort?.abort();
    this.#wakeUp?.();
    await this.#running;
    this.#agent.destroy();
    this.#setState({ kind: 'closed' });
    this.#messages.close();
    this.#states.close();
  }

  #failIfClosed(operation: string): void {
    if (this.#closed) {
      throw new PlatformError(
        'failed',
        'firebase',
        operation,
        'the messaging connection is closed',
      );
    }
  }

  #setState(state: MessagingConnectionState): void {
    this.#state = state;
    this.#states.add(state);
  }

  /** Sends a request; the answer is handed over as soon as its head arrives. */
  #send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    const send = this.#secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const request = send(
        `${this.#baseUrl}${path}`,
        { method, headers, agent: this.#agent, signal },
        resolve,
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  async #call(
    operation: string,
    method: string,
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<unknown> {
    const signal = AbortSignal.timeout(this.#requestTimeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.#send(
        method,
        path,
        {
          'content-type': 'application/json',
          'x-api-key': this.#options.apiKey,
          ...extraHeaders,
        },
        body === undefined ? undefined : JSON.stringify(body),
        signal,
      );
      status = response.statusCode ?? 0;
      text = await readBody(response, maxAnswerBytes);
    } catch (error) {
      const why = signal.aborted ? 'no answer in time' : causeOf(error);
      throw new PlatformError(
        'unavailable',
        'firebase',
        operation,
        `the messaging service at ${this.#baseUrl} cannot be reached (${why})`,
      );
    }
    if (status < 200 || status > 299) {
      throw new ServiceRefusal(operation, status, refusalDetail(status, text));
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new PlatformError(
        'failed',
        'firebase',
        operation,
        'the messaging service answered no JSON',
      );
    }
  }

  #projectPath(rest: string): string {
    return `/v1/projects/${encodeURIComponent(this.#options.projectId)}/${rest}`;
  }

  /** The stored installation of this app, else a new registration. */
  #installationOrRegister(operation: string): Promise<Installation> {
    this.#loading ??= (async () => {
      try {
        const stored = await this.#loadInstallation();
        if (stored) {
          this.#installation = stored;
          return stored;
        }
        return await this.#register(operation);
      } catch (error) {
        // A file of the installation that cannot be used: the platform's error, its one line.
        if (error instanceof PrivateFileError) {
          throw new PlatformError('failed', 'firebase', operation, error.message);
        }
        throw error;
      } finally {
        this.#loading = undefined;
      }
    })();
    return this.#loading;
  }

  async #loadInstallation(): Promise<Installation | undefined> {
    const file = this.#installationFile;
    if (!file) return undefined;
    const remedy = 'delete it, and the app registers anew at its next start';
    const text = await readPrivateFile(file, { remedy });
    if (text === undefined) return undefined;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      throw new PrivateFileError(file, 'is not the JSON of an installation', remedy);
    }
    if (!isInstallation(stored)) {
      throw new PrivateFileError(file, 'does not hold a token and a secret', remedy);
    }
    // Another app's installation (the build's project changed) is not this one's.
    if (stored.appId !== this.#options.appId) return undefined;
    return { token: stored.token, secret: stored.secret };
  }

  /** Registers the instance once; concurrent callers share the one registration. */
  #register(operation: string): Promise<Installation> {
    this.#registering ??= (async () => {
      try {
        const answer = await this.#call(operation, 'POST', this.#projectPath('registrations'), {
          appId: this.#options.appId,
        });
        const token = isObject(answer) ? answer.token : undefined;
        const secret = isObject(answer) ? answer.secret : undefined;
        if (typeof token !== 'string' || token === '' || typeof secret !== 'string' || !secret) {
          throw new PlatformError(
            'failed',
            'firebase',
            operation,
            'the service gave no token and secret',
          );
        }
        const installation = { token, secret };
        if (this.#installationFile) {
          await writePrivateFile(
            this.#installationFile,
            `${JSON.stringify({ ...installation, appId: this.#options.appId })}\n`,
          );
        }
        this.#installation = installation;
        this.#lastEventId = undefined;
        this.#subscribed.clear();
        return installation;
      } finally {
        this.#registering = undefined;
      }
    })();
    return this.#registering;
  }

  /** A new installation in place of `stale`, unless another caller already replaced it. */
  async #reregister(stale: Installation, operation: string): Promise<Installation> {
    const current = this.#installation;
    if (current !== null && current.token !== stale.token) return current;
    // The delivery connection and a subscription can both find the installation gone at once:
    // they share the one registration, and only the first of them says so.
    const joining = this.#registering !== undefined;
    const fresh = await this.#register(operation);
    if (!joining) {
      this.#log('Messaging: the service no longer knew this installation; registered it again');
    }
    return fresh;
  }

  async #subscribe(installation: Installation, topic: string): Promise<void> {
    await this.#call(
      'subscribeToTopic',
      'POST',
      this.#projectPath('subscriptions'),
      { token: installation.token, topic },
      { 'x-installation-secret': installation.secret },
    );
    if (this.#installation?.token === installation.token) this.#subscribed.add(topic);
  }

  /** Keeps the delivery connection open until `close`. Never fails. */
  async #deliver(): Promise<void> {
    let failures = 0;
    let forgotten = false;
    while (!this.#closed) {
      let outcome: ListenOutcome;
      try {
        const installation = this.#installation ?? (await this.#installationOrRegister('getToken'));
        for (const topic of this.#topics) {
          if (!this.#subscribed.has(topic)) await this.#subscribe(installation, topic);
        }
        outcome = await this.#listen(installation);
        if (outcome.kind === 'forgotten') await this.#reregister(installation, 'getToken');
      } catch (error) {
        outcome = { kind: 'failed', reason: causeOf(error), opened: false };
      }
      if (this.#closed) return;
      // An installation the service forgot is replaced at once, but not twice in a row.
      if (outcome.kind === 'forgotten' && !forgotten) {
        forgotten = true;
        continue;
      }
      forgotten = false;
      failures = outcome.opened ? 1 : failures + 1;
      const pause = Math.min(this.#maxRetryDelayMs, this.#retryDelayMs * 2 ** (failures - 1));
      const retryInMs = Math.round(pause * (0.8 + Math.random() * 0.4));
      this.#setState({ kind: 'waiting', reason: outcome.reason, retryInMs });
      this.#log(
        `Messaging: the delivery connection ended (${outcome.reason}); reconnecting in ${(retryInMs / 1000).toFixed(1)} s`,
      );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, retryInMs);
        this.#wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.#wakeUp = undefined;
    }
  }

  /** One delivery connection, from its request to its end. */
  async #listen(installation: Installation): Promise<ListenOutcome> {
    this.#setState({ kind: 'connecting' });
    const abort = new AbortController();
    this.#abort = abort;
    let opened = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let idleTimedOut = false;
    const restartIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        idleTimedOut = true;
        abort.abort();
      }, this.#idleTimeoutMs);
    };
    try {
      const headers: Record<string, string> = {
        accept: 'text/event-stream',
        'x-api-key': this.#options.apiKey,
        'x-registration-token': installation.token,
        'x-installation-secret': installation.secret,
      };
      if (this.#lastEventId !== undefined) headers['last-event-id'] = String(this.#lastEventId);
      restartIdle();
      const response = await this.#send(
        'GET',
        this.#projectPath('messages:stream'),
        headers,
        undefined,
        abort.signal,
      );
      const status = response.statusCode ?? 0;
      if (status !== 200) {
        const reason = refusalDetail(status, await readBody(response, maxAnswerBytes));
        // 404: the service forgot the token; 401: it does not take the secret (another
        // registration of the same token is not possible, so this one is gone).
        if (status === 404 || status === 401) return { kind: 'forgotten', reason, opened: false };
        return { kind: 'failed', reason, opened: false };
      }
      const parser = new EventStreamParser({
        maxLineBytes: this.#maxLineBytes,
        maxEventBytes: this.#maxEventBytes,
      });
      for await (const chunk of response) {
        const { events, blockEnded } = parser.push(chunk as Buffer);
        if (blockEnded) restartIdle();
        for (const event of events) {
          if (event.event === 'ready') {
            opened = true;
            this.#caughtUp = true;
            this.#setState({ kind: 'open', token: installation.token });
          } else if (event.event === 'message') {
            this.#receive(event);
          } else if (event.event === 'replaced') {
            return {
              kind: 'ended',
              reason: 'another connection of this installation took its place',
              opened,
            };
          }
        }
      }
      return { kind: 'ended', reason: 'the service closed the connection', opened };
    } catch (error) {
      let reason: string;
      if (idleTimedOut) reason = `no complete event came for ${this.#idleTimeoutMs} ms`;
      else if (error instanceof StreamLimitError) reason = `dropped: ${error.message}`;
      else reason = `the connection failed (${causeOf(error)})`;
      return { kind: 'failed', reason, opened };
    } finally {
      clearTimeout(idle);
      abort.abort();
      if (this.#abort === abort) this.#abort = undefined;
    }
  }

  #receive(event: StreamEvent): void {
    const id = event.id !== undefined && /^[0-9]+$/.test(event.id) ? Number(event.id) : undefined;
    // A message sent again after a reconnection is passed on only once.
    if (id !== undefined && this.#lastEventId !== undefined && id <= this.#lastEventId) return;
    if (id !== undefined) this.#lastEventId = id;
    let payload: unknown;
    try {
      payload = JSON.parse(event.data);
    } catch {
      return;
    }
    this.#messages.add(toRemoteMessage(payload));
  }
}
