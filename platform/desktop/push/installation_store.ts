import { PrivateFileError } from '../../../node_lib/private_files.ts';
import { PlatformError } from '../../errors.ts';
import type { Installation, InstallationFile } from './installation_file.ts';
import { isForgotten, type MessagingHttp } from './messaging_http.ts';
import { isObject } from './remote_message.ts';

/**
 * The instance's installation with the service (token and secret) and its topics: the stored one,
 * else one registration shared by every caller; a new registration in place of one the service
 * forgot, subscribed again to the topics asked for.
 */
export class InstallationStore {
  readonly #http: MessagingHttp;
  readonly #file: InstallationFile;
  readonly #appId: string;
  readonly #log: (line: string) => void;
  /** Topics asked for, subscribed again after a new registration. */
  readonly #topics = new Set<string>();
  /** Topics the current installation is subscribed to. */
  readonly #subscribed = new Set<string>();
  #installation: Installation | null = null;
  #loading: Promise<Installation> | undefined;
  #registering: Promise<Installation> | undefined;

  constructor(
    http: MessagingHttp,
    file: InstallationFile,
    appId: string,
    log: (line: string) => void,
  ) {
    this.#http = http;
    this.#file = file;
    this.#appId = appId;
    this.#log = log;
  }

  /** The installation in use, or null before there is one. */
  get current(): Installation | null {
    return this.#installation;
  }

  /** The installation in use; else the stored one; else a new registration. */
  obtain(operation: string): Promise<Installation> {
    if (this.#installation) return Promise.resolve(this.#installation);
    this.#loading ??= (async () => {
      try {
        const stored = await this.#file.read();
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

  /** A new installation in place of `stale`, unless another caller already replaced it. */
  async replace(stale: Installation, operation: string): Promise<Installation> {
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

  /**
   * Subscribes the installation to `topic`, and any later one after a new registration; one the
   * service forgot is registered anew first.
   */
  async subscribe(topic: string, operation: string): Promise<void> {
    const installation = await this.obtain(operation);
    try {
      await this.#subscribe(installation, topic);
    } catch (error) {
      if (!isForgotten(error)) throw error;
      // The service forgot the installation (it restarted): register anew and subscribe that one.
      await this.#subscribe(await this.replace(installation, operation), topic);
    }
    this.#topics.add(topic);
  }

  /** Subscribes `installation` to the topics asked for that it lacks. */
  async subscribeMissing(installation: Installation): Promise<void> {
    for (const topic of this.#topics) {
      if (!this.#subscribed.has(topic)) await this.#subscribe(installation, topic);
    }
  }

  /** Registers the instance once; concurrent callers share the one registration. */
  #register(operation: string): Promise<Installation> {
    this.#registering ??= (async () => {
      try {
        const answer = await this.#http.call(
          operation,
          'POST',
          this.#http.projectPath('registrations'),
          { appId: this.#appId },
        );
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
        await this.#file.write(installation);
        this.#installation = installation;
        this.#subscribed.clear();
        return installation;
      } finally {
        this.#registering = undefined;
      }
    })();
    return this.#registering;
  }

  async #subscribe(installation: Installation, topic: string): Promise<void> {
    await this.#http.call(
      'subscribeToTopic',
      'POST',
      this.#http.projectPath('subscriptions'),
      { token: installation.token, topic },
      { 'x-installation-secret': installation.secret },
    );
    if (this.#installation?.token === installation.token) this.#subscribed.add(topic);
  }
}
