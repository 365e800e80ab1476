import { join } from 'node:path';
import {
  PrivateFileError,
  readPrivateFile,
  writePrivateFile,
} from '../../node_lib/private_files.ts';
import { isTopicName } from './messages.ts';
import type { StoredInstance } from './registry.ts';
import { defaultStateDir } from './server_key.ts';

/** Where `npm start`'s service keeps its registrations: beside its key, outside git. */
export const defaultRegistrationsFile = join(defaultStateDir, 'registrations.json');

/** What the service keeps across its restarts. */
export interface StoredRegistrations {
  /** The number of the last message accepted: the next ones go on from it. */
  readonly messageCount: number;
  readonly instances: readonly StoredInstance[];
}

function isStoredInstance(value: unknown): value is StoredInstance {
  const entry = value as Partial<Record<keyof StoredInstance, unknown>> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.token === 'string' &&
    entry.token !== '' &&
    typeof entry.appId === 'string' &&
    typeof entry.secretDigest === 'string' &&
    /^[0-9a-f]{64}$/.test(entry.secretDigest) &&
    Array.isArray(entry.topics) &&
    entry.topics.every(isTopicName) &&
    typeof entry.lastSeen === 'number' &&
    Number.isFinite(entry.lastSeen)
  );
}

/**
 * The registrations of the demo's messaging service in a file only its owner can read, so that
 * the app's installation stays known when `npm start` starts again, as a real service's would.
 * Writes follow the changes one at a time, the latest state last.
 */
export class RegistrationsFile {
  readonly #file: string;
  readonly #snapshot: () => StoredRegistrations;
  readonly #log: (line: string) => void;
  #writing: Promise<void> | undefined;
  #dirty = false;
  #failure: string | undefined;

  constructor(file: string, snapshot: () => StoredRegistrations, log: (line: string) => void) {
    this.#file = file;
    this.#snapshot = snapshot;
    this.#log = log;
  }

  /** The registrations of the last run; undefined when there is no file yet. */
  static async read(file: string): Promise<StoredRegistrations | undefined> {
    const remedy = 'delete it, and the apps register anew';
    const text = await readPrivateFile(file, { remedy });
    if (text === undefined) return undefined;
    let stored: { messageCount?: unknown; instances?: unknown };
    try {
      stored = JSON.parse(text) as typeof stored;
    } catch {
      throw new PrivateFileError(file, 'is not the JSON of the registrations', remedy);
    }
    const { messageCount, instances } = stored ?? {};
    if (
      typeof messageCount !== 'number' ||
      !Number.isSafeInteger(messageCount) ||
      messageCount < 0 ||
      !Array.isArray(instances) ||
      !instances.every(isStoredInstance)
    ) {
      throw new PrivateFileError(file, 'does not hold the registrations', remedy);
    }
    return { messageCount, instances };
  }

  /** Writes the registrations as they are now, after any write under way. */
  changed(): void {
    this.#dirty = true;
    this.#writing ??= this.#drain();
  }

  /** Waits until what changed so far is written. */
  async flush(): Promise<void> {
    await this.#writing;
  }

  async #drain(): Promise<void> {
    while (this.#dirty) {
      this.#dirty = false;
      try {
        await writePrivateFile(this.#file, `${JSON.stringify(this.#snapshot())}\n`);
        this.#failure = undefined;
      } catch (error) {
        // The registrations still hold for this run; the line is not repeated for each change.
        const line = `messaging service: the registrations are not kept: ${error instanceof Error ? error.message : String(error)}`;
        if (line !== this.#failure) this.#log(line);
        this.#failure = line;
      }
    }
    this.#writing = undefined;
  }
}
