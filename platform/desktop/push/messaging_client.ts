import type { SecureContext } from 'node:tls';
import { PlatformError } from '../../errors.ts';
import type { FirebaseOptions, RemoteMessage } from '../../firebase.ts';
import type { BroadcastStream } from '../../stream.ts';
import { DeliveryLoop, type MessagingConnectionState } from './delivery_loop.ts';
import { InstallationFile } from './installation_file.ts';
import { InstallationStore } from './installation_store.ts';
import { MessagingHttp } from './messaging_http.ts';

export type { MessagingConnectionState } from './delivery_loop.ts';

/** Where the messaging service is and how patiently to talk to it. */
export interface MessagingConnectionSettings {
  /** The service's address, e.g. `https://127.0.0.1:8490`. */
  readonly serviceUrl: string;
  /** Certificates (PEM) trusted besides the system's, such as the demo station's. */
  readonly extraCaPems?: readonly string[];
  /** The system's certificates and `extraCaPems`, parsed already (shared with other clients). */
  readonly trust?: SecureContext;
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

const mib = 1024 * 1024;

/**
 * The app's connection to the messaging service: initialisation with the project's options, the
 * instance's installation (registration token and secret, kept across runs in
 * `installationFile`) and its topic subscriptions (`InstallationStore`), and the delivery
 * connection (`DeliveryLoop`) that brings the messages addressed to the token or to its topics.
 * The delivery connection opens once the instance has its token and lasts until `close`.
 *
 * It tells the service nothing about foreground or background: every message arrives on
 * `messages`, and whoever listens decides how to present it; `caughtUp` tells the messages that
 * waited at the service since the last run from those that come while it runs.
 */
export class DesktopMessagingConnection {
  readonly #http: MessagingHttp;
  readonly #store: InstallationStore;
  readonly #delivery: DeliveryLoop;
  #closed = false;

  /** Messages delivered to this instance, in the order the service sent them. */
  readonly messages: BroadcastStream<RemoteMessage>;
  /** Every change of the delivery connection's state. */
  readonly states: BroadcastStream<MessagingConnectionState>;

  private constructor(options: FirebaseOptions, settings: MessagingConnectionSettings) {
    const log = settings.log ?? (() => {});
    this.#http = new MessagingHttp({
      serviceUrl: settings.serviceUrl,
      extraCaPems: settings.extraCaPems,
      trust: settings.trust,
      apiKey: options.apiKey,
      projectId: options.projectId,
      requestTimeoutMs: settings.requestTimeoutMs ?? 10_000,
    });
    const file = new InstallationFile(settings.installationFile, options.appId, log);
    const store = new InstallationStore(this.#http, file, options.appId, log);
    this.#store = store;
    this.#delivery = new DeliveryLoop(
      this.#http,
      {
        installation: () => store.obtain('getToken'),
        prepare: (installation) => store.subscribeMissing(installation),
        replace: (installation) => store.replace(installation, 'getToken'),
      },
      {
        retryDelayMs: settings.retryDelayMs ?? 500,
        maxRetryDelayMs: settings.maxRetryDelayMs ?? 15_000,
        idleTimeoutMs: settings.idleTimeoutMs ?? 45_000,
        maxLineBytes: settings.maxLineBytes ?? mib,
        maxEventBytes: settings.maxEventBytes ?? mib,
      },
      log,
    );
    this.messages = this.#delivery.messages;
    this.states = this.#delivery.states;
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
      await connection.#http.call('initializeApp', 'POST', '/v1/apps:initialize', {
        options: {
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          storageBucket: options.storageBucket,
        },
      });
    } catch (error) {
      connection.#http.close();
      throw error;
    }
    return connection;
  }

  /** The instance's token, or null before it has one. */
  get token(): string | null {
    return this.#store.current?.token ?? null;
  }

  get state(): MessagingConnectionState {
    return this.#delivery.state;
  }

  /** Whether the service has handed over what waited for the instance since its last run. */
  get caughtUp(): boolean {
    return this.#delivery.caughtUp;
  }

  /**
   * The instance's registration token: the stored installation's, or a new registration at the
   * first call (later calls give the same token); opens the delivery connection.
   */
  async getToken(): Promise<string> {
    this.#failIfClosed('getToken');
    const { token } = await this.#store.obtain('getToken');
    this.#delivery.start();
    return token;
  }

  /** Subscribes the instance to `topic`; registers it first when it has no token yet. */
  async subscribeToTopic(topic: string): Promise<void> {
    this.#failIfClosed('subscribeToTopic');
    await this.getToken();
    await this.#store.subscribe(topic, 'subscribeToTopic');
  }

  /** Closes the delivery connection for good; `messages` ends. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#delivery.close();
    this.#http.close();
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
}
