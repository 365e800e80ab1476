import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** How much the registry keeps. */
export interface RegistryLimits {
  /**
   * Registered instances kept; when full, a new registration still succeeds and the one offline
   * longest (or, when all are connected, the one seen longest ago) is forgotten.
   */
  readonly maxInstances: number;
  /** An instance offline for this long is forgotten. */
  readonly idleExpiryMs: number;
  /** Messages kept per instance for delivery; beyond it the oldest is dropped. */
  readonly maxQueuedPerInstance: number;
  /** Topics one instance may be subscribed to. */
  readonly maxTopicsPerInstance: number;
}

/** An open delivery connection of one instance. */
export interface DeliveryConnection {
  /** Writes one message event; false when the connection can no longer take it. */
  write(id: number, json: string): boolean;
  /**
   * Ends the connection: 'replaced' tells the client a newer connection took its place;
   * 'dropped' just cuts it, as a failing service would.
   */
  end(reason: 'replaced' | 'dropped'): void;
}

interface QueuedMessage {
  readonly id: number;
  readonly json: string;
  /** Written to a connection; kept until the client confirms it on a later connection. */
  written: boolean;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

class Instance {
  readonly topics = new Set<string>();
  readonly queue: QueuedMessage[] = [];
  connection: DeliveryConnection | undefined;
  dropped = 0;
  lastSeen: number;

  constructor(
    readonly token: string,
    readonly appId: string,
    /** Only a digest of the instance's secret is kept. */
    readonly secretDigest: Buffer,
  ) {
    this.lastSeen = Date.now();
  }
}

/** A new instance's credentials: its token (an address) and its secret (the right to receive). */
export interface Registration {
  readonly token: string;
  readonly secret: string;
}

/** Whether a token and secret may act for an instance. */
export type Authentication = 'ok' | 'unknown-token' | 'wrong-secret';

/** What a test or an operator may look at of one instance. */
export interface InstanceView {
  readonly token: string;
  readonly appId: string;
  readonly topics: readonly string[];
  readonly connected: boolean;
  /** Messages waiting to be written to a connection. */
  readonly queued: number;
  /** Messages dropped unwritten because the queue was full. */
  readonly dropped: number;
}

/** What of an instance outlives a restart of the service (its secret only as a digest). */
export interface StoredInstance {
  readonly token: string;
  readonly appId: string;
  /** Hex of the SHA-256 of the instance's secret. */
  readonly secretDigest: string;
  readonly topics: readonly string[];
  readonly lastSeen: number;
}

/** Outcome of a subscription request. */
export type SubscribeOutcome = 'subscribed' | 'unknown-token' | 'too-many-topics';

/**
 * The app instances known to the service: their tokens, topic subscriptions, delivery
 * connections and the messages waiting for them. Held in memory; `snapshot` and `restore` carry
 * the registrations across a restart.
 */
export class Registry {
  readonly #instances = new Map<string, Instance>();
  readonly #topics = new Map<string, Set<Instance>>();

  /** `changed` runs after every change of what `snapshot` gives. */
  constructor(
    readonly limits: RegistryLimits,
    private readonly changed: () => void = () => {},
  ) {}

  /** The instances as they are kept across restarts; queues and connections are not. */
  snapshot(): StoredInstance[] {
    return [...this.#instances.values()].map((instance) => ({
      token: instance.token,
      appId: instance.appId,
      secretDigest: instance.secretDigest.toString('hex'),
      topics: [...instance.topics],
      lastSeen: instance.lastSeen,
    }));
  }

  /** Takes back instances of an earlier run, subscribed as they were. */
  restore(stored: readonly StoredInstance[]): void {
    for (const entry of stored) {
      const instance = new Instance(
        entry.token,
        entry.appId,
        Buffer.from(entry.secretDigest, 'hex'),
      );
      instance.lastSeen = entry.lastSeen;
      this.#instances.set(entry.token, instance);
      for (const topic of entry.topics) this.#addTopic(instance, topic);
    }
    this.expire();
  }

  /**
   * Registers a new instance. It always succeeds: instances offline past the expiry go first,
   * and a full registry forgets one to make room.
   */
  register(appId: string): Registration {
    this.expire();
    while (this.#instances.size >= this.limits.maxInstances) this.#forgetOne();
    const token = `${randomBytes(16).toString('base64url')}:${randomBytes(96).toString('base64url')}`;
    const secret = randomBytes(32).toString('base64url');
    this.#instances.set(token, new Instance(token, appId, digest(secret)));
    this.changed();
    return { token, secret };
  }

  has(token: string): boolean {
    return this.#instances.has(token);
  }

  /** Whether `secret` is the secret of the instance with `token`, compared in constant time. */
  authenticate(token: string, secret: string | undefined): Authentication {
    const instance = this.#instances.get(token);
    if (!instance) return 'unknown-token';
    if (secret === undefined || !timingSafeEqual(digest(secret), instance.secretDigest)) {
      return 'wrong-secret';
    }
    return 'ok';
  }

  /** Forgets the instances that have been offline for longer than the expiry. */
  expire(now: number = Date.now()): void {
    for (const instance of [...this.#instances.values()]) {
      if (!instance.connection && now - instance.lastSeen > this.limits.idleExpiryMs) {
        this.#forget(instance);
      }
    }
  }

  /** Subscribes an instance (authenticated by the caller) to a topic. */
  subscribe(token: string, topic: string): SubscribeOutcome {
    const instance = this.#instances.get(token);
    if (!instance) return 'unknown-token';
    instance.lastSeen = Date.now();
    if (instance.topics.has(topic)) return 'subscribed';
    if (instance.topics.size >= this.limits.maxTopicsPerInstance) return 'too-many-topics';
    this.#addTopic(instance, topic);
    this.changed();
    return 'subscribed';
  }

  #addTopic(instance: Instance, topic: string): void {
    instance.topics.add(topic);
    let members = this.#topics.get(topic);
    if (!members) {
      members = new Set();
      this.#topics.set(topic, members);
    }
    members.add(instance);
  }

  /**
   * Makes `connection` the instance's one delivery connection (a previous one is ended) and
   * writes what waits for it. `lastEventId`, the last message the client got, confirms every
   * message up to it; without it, only messages never written are sent again.
   */
  connect(token: string, connection: DeliveryConnection, lastEventId: number | undefined): boolean {
    const instance = this.#instances.get(token);
    if (!instance) return false;
    const previous = instance.connection;
    instance.connection = connection;
    instance.lastSeen = Date.now();
    previous?.end('replaced');
    const confirmed = (entry: QueuedMessage) =>
      lastEventId === undefined ? entry.written : entry.id <= lastEventId;
    const waiting = instance.queue.filter((entry) => !confirmed(entry));
    instance.queue.splice(0, instance.queue.length, ...waiting);
    for (const entry of waiting) {
      if (instance.connection !== connection) break;
      entry.written = connection.write(entry.id, entry.json);
    }
    return true;
  }

  /** Forgets `connection` when it is still the instance's one. */
  disconnect(token: string, connection: DeliveryConnection): void {
    const instance = this.#instances.get(token);
    if (instance?.connection !== connection) return;
    instance.connection = undefined;
    instance.lastSeen = Date.now();
  }

  /** The instances a message for a topic reaches: those subscribed to it now. */
  subscribersOf(topic: string): string[] {
    return [...(this.#topics.get(topic) ?? [])].map((instance) => instance.token);
  }

  /** Delivers a message to one instance now, or keeps it until the instance connects. */
  deliver(token: string, id: number, json: string): void {
    const instance = this.#instances.get(token);
    if (!instance) return;
    const entry: QueuedMessage = { id, json, written: false };
    instance.queue.push(entry);
    while (instance.queue.length > this.limits.maxQueuedPerInstance) {
      const oldest = instance.queue.shift();
      if (oldest && !oldest.written) instance.dropped++;
    }
    if (instance.connection) entry.written = instance.connection.write(id, json);
  }

  /** Cuts every delivery connection; the instances stay registered. */
  dropConnections(): void {
    for (const instance of this.#instances.values()) {
      const { connection } = instance;
      instance.connection = undefined;
      instance.lastSeen = Date.now();
      connection?.end('dropped');
    }
  }

  get instances(): InstanceView[] {
    return [...this.#instances.values()].map((instance) => ({
      token: instance.token,
      appId: instance.appId,
      topics: [...instance.topics],
      connected: instance.connection !== undefined,
      queued: instance.queue.filter((entry) => !entry.written).length,
      dropped: instance.dropped,
    }));
  }

  get subscriptions(): Record<string, string[]> {
    const result: Record<string, string[]> = {};
    for (const [topic, members] of this.#topics) {
      if (members.size > 0) result[topic] = [...members].map((instance) => instance.token);
    }
    return result;
  }

  /** Forgets the instance offline longest; when every one is connected, the one seen longest ago. */
  #forgetOne(): void {
    let oldestOffline: Instance | undefined;
    let oldest: Instance | undefined;
    for (const instance of this.#instances.values()) {
      if (!oldest || instance.lastSeen < oldest.lastSeen) oldest = instance;
      if (instance.connection) continue;
      if (!oldestOffline || instance.lastSeen < oldestOffline.lastSeen) oldestOffline = instance;
    }
    const chosen = oldestOffline ?? oldest;
    if (chosen) this.#forget(chosen);
  }

  #forget(instance: Instance): void {
    this.#instances.delete(instance.token);
    for (const topic of instance.topics) {
      const members = this.#topics.get(topic);
      members?.delete(instance);
      if (members?.size === 0) this.#topics.delete(topic);
    }
    const { connection } = instance;
    instance.connection = undefined;
    connection?.end('dropped');
    this.changed();
  }
}
