import { arch, release } from 'node:os';
import { readPrivateFile, writePrivateFile } from '../../node_lib/private_files.ts';
import type {
  BrowserDefaults,
  BrowserVersion,
  RememberedDefaults,
} from './devtools/shell_session.ts';

/** What the browser's own user agent and client hints follow from. */
export interface BrowserDefaultsKey {
  /** `Browser.getVersion`'s product and user agent. */
  readonly product: string;
  readonly userAgent: string;
  readonly osRelease: string;
  readonly arch: string;
}

/** The system the browser runs on, as far as its defaults follow from it. */
export interface BrowserSystem {
  readonly osRelease: string;
  readonly arch: string;
}

const thisSystem: BrowserSystem = { osRelease: release(), arch: arch() };

function sameKey(a: unknown, b: BrowserDefaultsKey): boolean {
  if (typeof a !== 'object' || a === null) return false;
  const stored = a as Record<string, unknown>;
  return (
    stored.product === b.product &&
    stored.userAgent === b.userAgent &&
    stored.osRelease === b.osRelease &&
    stored.arch === b.arch
  );
}

function isDefaults(value: unknown): value is BrowserDefaults {
  if (typeof value !== 'object' || value === null) return false;
  const { userAgent, metadata } = value as Record<string, unknown>;
  return (
    typeof userAgent === 'string' &&
    userAgent !== '' &&
    (metadata === null || (typeof metadata === 'object' && !Array.isArray(metadata)))
  );
}

/**
 * The browser's own user agent and client hints as the last start read them, kept in the app's
 * data with what they follow from: a start of the same browser on the same system knows them
 * before its first page can read them. A file that cannot be used is as no file (one log line).
 */
export class RememberedUserAgent implements RememberedDefaults {
  readonly #file: string;
  readonly #log: (line: string) => void;
  readonly #system: BrowserSystem;
  #writing: Promise<void> = Promise.resolve();

  constructor(file: string, log: (line: string) => void, system: BrowserSystem = thisSystem) {
    this.#file = file;
    this.#log = log;
    this.#system = system;
  }

  /** The key of `version` on this system. */
  keyOf(version: BrowserVersion): BrowserDefaultsKey {
    return { product: version.product, userAgent: version.userAgent, ...this.#system };
  }

  /** The defaults kept for `version`, or undefined (none, another browser's, or a bad file). */
  async read(version: BrowserVersion): Promise<BrowserDefaults | undefined> {
    const key = this.keyOf(version);
    let text: string | undefined;
    try {
      text = await readPrivateFile(this.#file, {
        remedy: 'delete it; the app reads the browser anew',
      });
    } catch (error) {
      this.#log(`User agent: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    if (text === undefined) return undefined;
    let stored: { key?: unknown; defaults?: unknown };
    try {
      stored = JSON.parse(text) as { key?: unknown; defaults?: unknown };
    } catch {
      stored = {};
    }
    if (typeof stored !== 'object' || stored === null || !isDefaults(stored.defaults)) {
      this.#log(
        `User agent: ${this.#file} does not hold the browser's defaults; they are read anew`,
      );
      return undefined;
    }
    if (!sameKey(stored.key, key)) return undefined;
    return { userAgent: stored.defaults.userAgent, metadata: stored.defaults.metadata };
  }

  /** Keeps `defaults` for `version`; a failure is one log line, and the next start reads anew. */
  write(version: BrowserVersion, defaults: BrowserDefaults): Promise<void> {
    const content = `${JSON.stringify({ key: this.keyOf(version), defaults })}\n`;
    this.#writing = this.#writing.then(async () => {
      try {
        await writePrivateFile(this.#file, content);
      } catch (error) {
        this.#log(
          `User agent: the browser's defaults are not kept: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    return this.#writing;
  }

  /** Waits for the writes under way. */
  flush(): Promise<void> {
    return this.#writing;
  }
}
