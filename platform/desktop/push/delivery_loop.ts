import type { RemoteMessage } from '../../firebase.ts';
import { BroadcastController, type BroadcastStream } from '../../stream.ts';
import { EventStreamParser, type StreamEvent, StreamLimitError } from './event_stream.ts';
import type { Installation } from './installation_file.ts';
import {
  causeOf,
  type MessagingHttp,
  maxAnswerBytes,
  readBody,
  refusalDetail,
} from './messaging_http.ts';
import { toRemoteMessage } from './remote_message.ts';

/** Where the delivery connection stands. */
export type MessagingConnectionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'open'; readonly token: string }
  | { readonly kind: 'waiting'; readonly reason: string; readonly retryInMs: number }
  | { readonly kind: 'closed'; readonly reason?: string };

/** The patience of the delivery connection. */
export interface DeliverySettings {
  /** Largest line and largest event of the delivery stream; beyond them it is dropped. */
  readonly maxLineBytes: number;
  readonly maxEventBytes: number;
  /** First wait before reconnecting after the delivery connection fails; doubles up to the max. */
  readonly retryDelayMs: number;
  readonly maxRetryDelayMs: number;
  /** A delivery connection that completes no event (nor keep-alive) for this long is reopened. */
  readonly idleTimeoutMs: number;
}

/** What the delivery connection needs of the installation. */
export interface DeliveryInstallation {
  /** The installation to connect with (registered first when there is none). */
  installation(): Promise<Installation>;
  /** Runs before each connection with it (the topics it lacks are subscribed). */
  prepare(installation: Installation): Promise<void>;
  /** The service no longer knows `installation`: a new one takes its place. */
  replace(installation: Installation): Promise<unknown>;
}

/** A message in a few words for the debug log: its title alone, nothing of what it says. */
function whatCame(message: RemoteMessage): string {
  if (!message.notification) return 'a message without a notification';
  const { title } = message.notification;
  return title === undefined ? 'a notification without a title' : JSON.stringify(title);
}

type ListenOutcome =
  | { readonly kind: 'ended' | 'failed'; readonly reason: string; readonly opened: boolean }
  | { readonly kind: 'forgotten'; readonly reason: string; readonly opened: false };

/**
 * The delivery connection (server-sent events) that brings the messages addressed to the
 * installation's token or to its topics. It reopens after any drop with a growing pause until it
 * is closed, resumes after the last message it got, and has the installation replaced when the
 * service no longer knows it.
 */
export class DeliveryLoop {
  readonly #http: MessagingHttp;
  readonly #source: DeliveryInstallation;
  readonly #settings: DeliverySettings;
  readonly #log: (line: string) => void;
  readonly #messages = new BroadcastController<RemoteMessage>();
  readonly #states = new BroadcastController<MessagingConnectionState>();
  /** The last message received, for the token whose stream sent it. */
  #last: { readonly token: string; readonly id: number } | undefined;
  #caughtUp = false;
  #state: MessagingConnectionState = { kind: 'idle' };
  #closed = false;
  #running: Promise<void> | undefined;
  /** Aborts the connection open now, or the one about to open, when the loop is closed. */
  readonly #stop = new AbortController();
  #wakeUp: (() => void) | undefined;

  /** Messages delivered, in the order the service sent them. */
  readonly messages: BroadcastStream<RemoteMessage> = this.#messages.stream;
  /** Every change of the delivery connection's state. */
  readonly states: BroadcastStream<MessagingConnectionState> = this.#states.stream;

  constructor(
    http: MessagingHttp,
    source: DeliveryInstallation,
    settings: DeliverySettings,
    log: (line: string) => void,
  ) {
    this.#http = http;
    this.#source = source;
    this.#settings = settings;
    this.#log = log;
  }

  get state(): MessagingConnectionState {
    return this.#state;
  }

  /** Whether the service has handed over what waited for the instance since its last run. */
  get caughtUp(): boolean {
    return this.#caughtUp;
  }

  /** Opens the delivery connection, unless it is open already or closed. */
  start(): void {
    this.#running ??= this.#deliver();
  }

  /** Ends the delivery connection for good; `messages` and `states` end. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stop.abort();
    this.#wakeUp?.();
    await this.#running;
    this.#setState({ kind: 'closed' });
    this.#messages.close();
    this.#states.close();
  }

  #setState(state: MessagingConnectionState): void {
    this.#state = state;
    this.#states.add(state);
  }

  /** Keeps the delivery connection open until `close`. Never fails. */
  async #deliver(): Promise<void> {
    let failures = 0;
    let forgotten = false;
    while (!this.#closed) {
      let outcome: ListenOutcome;
      try {
        const installation = await this.#source.installation();
        await this.#source.prepare(installation);
        outcome = await this.#listen(installation);
        if (outcome.kind === 'forgotten') await this.#source.replace(installation);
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
      const { retryDelayMs, maxRetryDelayMs } = this.#settings;
      const pause = Math.min(maxRetryDelayMs, retryDelayMs * 2 ** (failures - 1));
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
    const { idleTimeoutMs } = this.#settings;
    let opened = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let idleTimedOut = false;
    const restartIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        idleTimedOut = true;
        abort.abort();
      }, idleTimeoutMs);
    };
    try {
      const headers: Record<string, string> = {
        accept: 'text/event-stream',
        'x-api-key': this.#http.apiKey,
        'x-registration-token': installation.token,
        'x-installation-secret': installation.secret,
      };
      // Only the stream of the same token knows where it left off.
      if (this.#last?.token === installation.token)
        headers['last-event-id'] = String(this.#last.id);
      restartIdle();
      const response = await this.#http.send(
        'GET',
        this.#http.projectPath('messages:stream'),
        headers,
        undefined,
        AbortSignal.any([abort.signal, this.#stop.signal]),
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
        maxLineBytes: this.#settings.maxLineBytes,
        maxEventBytes: this.#settings.maxEventBytes,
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
            this.#receive(installation.token, event);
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
      if (idleTimedOut) reason = `no complete event came for ${idleTimeoutMs} ms`;
      else if (error instanceof StreamLimitError) reason = `dropped: ${error.message}`;
      else reason = `the connection failed (${causeOf(error)})`;
      return { kind: 'failed', reason, opened };
    } finally {
      clearTimeout(idle);
      abort.abort();
    }
  }

  #receive(token: string, event: StreamEvent): void {
    const id = event.id !== undefined && /^[0-9]+$/.test(event.id) ? Number(event.id) : undefined;
    const last = this.#last?.token === token ? this.#last.id : undefined;
    // A message sent again after a reconnection is passed on only once.
    if (id !== undefined && last !== undefined && id <= last) return;
    if (id !== undefined) this.#last = { token, id };
    let payload: unknown;
    try {
      payload = JSON.parse(event.data);
    } catch {
      return;
    }
    const message = toRemoteMessage(payload);
    this.#log(`Messaging: received ${whatCame(message)}`);
    this.#messages.add(message);
  }
}
