import { PlatformError } from '../errors.ts';
import type { FirebaseOptions, RemoteMessage, RemoteNotification } from '../firebase.ts';
import { BroadcastController, type BroadcastStream } from '../stream.ts';

/** Where the messaging service is and how patiently to talk to it. */
export interface MessagingConnectionSettings {
  /** The service's address, e.g. `http://127.0.0.1:8490`. */
  readonly serviceUrl: string;
  /** First wait before reconnecting after the delivery connection fails; doubles up to the max. */
  readonly retryDelayMs?: number;
  readonly maxRetryDelayMs?: number;
  /** A delivery connection silent for this long (the service sends keep-alives) is reopened. */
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

/** One event of a server-sent event stream. */
interface StreamEvent {
  readonly event: string;
  readonly data: string;
  readonly id: string | undefined;
}

/** Splits a server-sent event stream into events, chunk by chunk. */
class EventStreamParser {
  #buffer = '';
  #afterCarriageReturn = false;
  #event = '';
  #data: string[] = [];
  #id: string | undefined;

  push(chunk: string): StreamEvent[] {
    // A '\r' that ended the previous chunk may have been the first half of '\r\n'.
    const text = this.#afterCarriageReturn && chunk.startsWith('\n') ? chunk.slice(1) : chunk;
    this.#afterCarriageReturn = false;
    this.#buffer += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const end = this.#buffer.search(/[\r\n]/);
      if (end < 0) break;
      const line = this.#buffer.slice(0, end);
      let breakLength = 1;
      if (this.#buffer[end] === '\r') {
        if (end + 1 === this.#buffer.length) this.#afterCarriageReturn = true;
        else if (this.#buffer[end + 1] === '\n') breakLength = 2;
      }
      this.#buffer = this.#buffer.slice(end + breakLength);
      if (line === '') {
        if (this.#data.length > 0 || this.#event) {
          events.push({
            event: this.#event || 'message',
            data: this.#data.join('\n'),
            id: this.#id,
          });
        }
        this.#event = '';
        this.#data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') this.#event = value;
      else if (field === 'data') this.#data.push(value);
      else if (field === 'id') this.#id = value;
    }
    return events;
  }
}

type ListenOutcome =
  | { readonly kind: 'ended' | 'failed'; readonly reason: string; readonly opened: boolean }
  | { readonly kind: 'unknown-token'; readonly reason: string; readonly opened: false }
  | { readonly kind: 'stopped'; readonly reason: string; readonly opened: boolean };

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
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | undefined)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (error instanceof Error && error.name === 'TimeoutError') return 'no answer in time';
  if (typeof cause?.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

async function refusalDetail(response: Response): Promise<string> {
  let text = '';
  try {
    text = await response.text();
    const body = JSON.parse(text) as { error?: { status?: unknown; message?: unknown } };
    if (typeof body.error?.message === 'string') {
      return `the messaging service refused it (${response.status} ${String(body.error.status ?? '')}): ${body.error.message}`;
    }
  } catch {
    // Not the service's error body: say what came.
  }
  return `the messaging service refused it (${response.status})${text ? `: ${text.slice(0, 200)}` : ''}`;
}

/**
 * The app's connection to the messaging service: initialisation with the project's options,
 * the instance's registration token, topic subscriptions, and the delivery connection (server-
 * sent events) that brings the messages addressed to the token or to its topics. The delivery
 * connection opens once the instance has its token, reopens with a growing pause when it fails,
 * and registers anew (with the same topics) when the service no longer knows the token.
 *
 * It tells the service nothing about foreground or background: every message arrives on
 * `messages`, and whoever listens decides how to present it.
 */
export class DesktopMessagingConnection {
  readonly #options: FirebaseOptions;
  readonly #baseUrl: string;
  readonly #retryDelayMs: number;
  readonly #maxRetryDelayMs: number;
  readonly #idleTimeoutMs: number;
  readonly #requestTimeoutMs: number;
  readonly #messages = new BroadcastController<RemoteMessage>();
  readonly #states = new BroadcastController<MessagingConnectionState>();
  /** Topics asked for, subscribed again after a new registration. */
  readonly #topics = new Set<string>();
  /** Topics the current token is subscribed to. */
  readonly #subscribed = new Set<string>();
  #token: string | null = null;
  #registering: Promise<string> | undefined;
  #lastEventId: number | undefined;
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
    this.#retryDelayMs = settings.retryDelayMs ?? 500;
    this.#maxRetryDelayMs = settings.maxRetryDelayMs ?? 15_000;
    this.#idleTimeoutMs = settings.idleTimeoutMs ?? 45_000;
    this.#requestTimeoutMs = settings.requestTimeoutMs ?? 10_000;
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
    await connection.#call('initializeApp', 'POST', '/v1/apps:initialize', {
      options: {
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        storageBucket: options.storageBucket,
      },
    });
    return connection;
  }

  /** The instance's token, or null before it has one. */
  get token(): string | null {
    return this.#token;
  }

  get state(): MessagingConnectionState {
    return this.#state;
  }

  /**
   * The instance's registration token: registers the instance at the first call (later calls
   * give the same token) and opens the delivery connection.
   */
  async getToken(): Promise<string> {
    this.#failIfClosed('getToken');
    const token = this.#token ?? (await this.#register('getToken'));
    this.#running ??= this.#deliver();
    return token;
  }

  /** Subscribes the instance to `topic`; registers it first when it has no token yet. */
  async subscribeToTopic(topic: string): Promise<void> {
    this.#failIfClosed('subscribeToTopic');
    const token = await this.getToken();
    try {
      await this.#subscribe(token, topic);
    } catch (error) {
      if (!(error instanceof ServiceRefusal && error.status === 404)) throw error;
      // The service forgot the token (it restarted): register anew and subscribe that one.
      await this.#subscribe(await this.#reregister(token, 'subscribeToTopic'), topic);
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

  async #call(operation: string, method: string, path: string, body?: unknown): Promise<unknown> {
    const url = `${this.#baseUrl}${path}`;
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: { 'content-type': 'application/json', 'x-api-key': this.#options.apiKey },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.#requestTimeoutMs),
      });
    } catch (error) {
      throw new PlatformError(
        'unavailable',
        'firebase',
        operation,
        `the messaging service at ${this.#baseUrl} cannot be reached (${causeOf(error)})`,
      );
    }
    if (!response.ok) {
      throw new ServiceRefusal(operation, response.status, await refusalDetail(response));
    }
    try {
      return await response.json();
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

  /** Registers the instance once; concurrent callers share the one registration. */
  #register(operation: string): Promise<string> {
    this.#registering ??= (async () => {
      try {
        const answer = await this.#call(operation, 'POST', this.#projectPath('registrations'), {
          appId: this.#options.appId,
        });
        const token = isObject(answer) ? answer.token : undefined;
        if (typeof token !== 'string' || token === '') {
          throw new PlatformError('failed', 'firebase', operation, 'the service gave no token');
        }
        this.#token = token;
        this.#lastEventId = undefined;
        this.#subscribed.clear();
        return token;
      } finally {
        this.#registering = undefined;
      }
    })();
    return this.#registering;
  }

  /** A new token in place of `stale`, unless another caller already replaced it. */
  async #reregister(stale: string, operation: string): Promise<string> {
    return this.#token !== null && this.#token !== stale ? this.#token : this.#register(operation);
  }

  async #subscribe(token: string, topic: string): Promise<void> {
    await this.#call('subscribeToTopic', 'POST', this.#projectPath('subscriptions'), {
      token,
      topic,
    });
    if (this.#token === token) this.#subscribed.add(topic);
  }

  /** Keeps the delivery connection open until `close`. Never fails. */
  async #deliver(): Promise<void> {
    let failures = 0;
    let forgotten = false;
    while (!this.#closed) {
      let outcome: ListenOutcome;
      try {
        const token = this.#token ?? (await this.#register('getToken'));
        for (const topic of this.#topics) {
          if (!this.#subscribed.has(topic)) await this.#subscribe(token, topic);
        }
        outcome = await this.#listen(token);
        if (outcome.kind === 'unknown-token') await this.#reregister(token, 'getToken');
      } catch (error) {
        outcome = { kind: 'failed', reason: causeOf(error), opened: false };
      }
      if (this.#closed) return;
      if (outcome.kind === 'stopped') {
        this.#setState({ kind: 'closed', reason: outcome.reason });
        return;
      }
      // A token the service forgot is replaced at once, but not twice in a row.
      if (outcome.kind === 'unknown-token' && !forgotten) {
        forgotten = true;
        continue;
      }
      forgotten = false;
      failures = outcome.opened ? 1 : failures + 1;
      const pause = Math.min(this.#maxRetryDelayMs, this.#retryDelayMs * 2 ** (failures - 1));
      const retryInMs = Math.round(pause * (0.8 + Math.random() * 0.4));
      this.#setState({ kind: 'waiting', reason: outcome.reason, retryInMs });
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
  async #listen(token: string): Promise<ListenOutcome> {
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
        'x-registration-token': token,
      };
      if (this.#lastEventId !== undefined) headers['last-event-id'] = String(this.#lastEventId);
      restartIdle();
      const response = await fetch(`${this.#baseUrl}${this.#projectPath('messages:stream')}`, {
        headers,
        signal: abort.signal,
      });
      if (response.status === 404) {
        return { kind: 'unknown-token', reason: await refusalDetail(response), opened: false };
      }
      if (!response.ok || !response.body) {
        const reason = await refusalDetail(response);
        const retry = response.status >= 500 || response.status === 429;
        return { kind: retry ? 'failed' : 'stopped', reason, opened: false };
      }
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      const parser = new EventStreamParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return { kind: 'ended', reason: 'the service closed the connection', opened };
        restartIdle();
        for (const event of parser.push(value)) {
          if (event.event === 'ready') {
            opened = true;
            this.#setState({ kind: 'open', token });
          } else if (event.event === 'message') {
            this.#receive(event);
          } else if (event.event === 'replaced') {
            await reader.cancel();
            return {
              kind: 'stopped',
              reason: 'another connection of the same token took over',
              opened,
            };
          }
        }
      }
    } catch (error) {
      const reason = idleTimedOut
        ? `nothing came for ${this.#idleTimeoutMs} ms`
        : `the connection failed (${causeOf(error)})`;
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
