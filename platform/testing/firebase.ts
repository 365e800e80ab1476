import { PlatformError } from '../errors.ts';
import type {
  AuthorizationStatus,
  Firebase,
  FirebaseOptions,
  MessagingClient,
  NotificationPermissionOptions,
  NotificationSettings,
  RemoteMessage,
} from '../firebase.ts';
import { BroadcastController } from '../stream.ts';
import { recordingMemberUse } from './member_use.ts';

/** A scripted failure for one operation of the messaging client. */
export type TestMessagingOperation =
  'initializeApp' | 'requestPermission' | 'getToken' | 'subscribeToTopic' | 'setAutoInitEnabled';

/**
 * The messaging service held in memory: records each operation in order (`steps`), answers
 * with scripted values, and lets a test deliver foreground and opened messages.
 */
export class TestFirebase implements Firebase {
  readonly steps: string[] = [];
  options: FirebaseOptions | undefined;
  permissionRequests: NotificationPermissionOptions[] = [];
  status: AuthorizationStatus = 'authorized';
  token: string | null = 'test-token-1';
  readonly topics: string[] = [];
  autoInitEnabled: boolean | undefined;
  readonly failures = new Map<TestMessagingOperation, Error>();
  messagingLookups = 0;
  /** The members of the messaging client the app read, in the order of their first read. */
  readonly clientMembersUsed: string[] = [];
  readonly #foreground = new BroadcastController<RemoteMessage>();
  readonly #opened = new BroadcastController<RemoteMessage>();
  #client: MessagingClient | undefined;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.steps.push('initializeApp');
    this.#failIfScripted('initializeApp');
    this.options = options;
  }

  messaging(): MessagingClient {
    this.messagingLookups++;
    this.steps.push('messaging');
    if (!this.options) {
      throw new PlatformError(
        'failed',
        'firebase',
        'messaging',
        'the default app is not initialised',
      );
    }
    this.#client ??= this.#makeClient();
    return this.#client;
  }

  /** Listeners attached now for foreground and for opened messages. */
  get listenerCounts(): { foreground: number; opened: number } {
    return {
      foreground: this.#foreground.stream.listenerCount,
      opened: this.#opened.stream.listenerCount,
    };
  }

  /** A message arrives while the app is in the foreground. */
  deliverForeground(message: RemoteMessage): void {
    this.#foreground.add(message);
  }

  /** The user opens the app from a message's notification. */
  open(message: RemoteMessage): void {
    this.#opened.add(message);
  }

  #failIfScripted(operation: TestMessagingOperation): void {
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  #makeClient(): MessagingClient {
    return recordingMemberUse(this.#clientOperations(), this.clientMembersUsed);
  }

  #clientOperations(): MessagingClient {
    return {
      requestPermission: async (options): Promise<NotificationSettings> => {
        this.steps.push('requestPermission');
        this.permissionRequests.push(options);
        this.#failIfScripted('requestPermission');
        return { authorizationStatus: this.status };
      },
      getToken: async () => {
        this.steps.push('getToken');
        this.#failIfScripted('getToken');
        return this.token;
      },
      subscribeToTopic: async (topic) => {
        this.steps.push(`subscribeToTopic ${topic}`);
        this.#failIfScripted('subscribeToTopic');
        this.topics.push(topic);
      },
      setAutoInitEnabled: async (enabled) => {
        this.steps.push(`setAutoInitEnabled ${enabled}`);
        this.#failIfScripted('setAutoInitEnabled');
        this.autoInitEnabled = enabled;
      },
      onMessage: this.#foreground.stream,
      onMessageOpenedApp: this.#opened.stream,
    };
  }
}
