import { access, constants } from 'node:fs/promises';
import { relative } from 'node:path';
import {
  PrivateFileError,
  readPrivateFile,
  writePrivateFile,
} from '../../../node_lib/private_files.ts';
import { isObject } from './remote_message.ts';

/** The instance's standing with the service: its token and the secret that lets it receive. */
export interface Installation {
  readonly token: string;
  readonly secret: string;
}

function isStoredInstallation(value: unknown): value is Installation & { appId: string } {
  return (
    isObject(value) &&
    typeof value.token === 'string' &&
    value.token !== '' &&
    typeof value.secret === 'string' &&
    value.secret !== '' &&
    typeof value.appId === 'string'
  );
}

function shown(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside && !inside.startsWith('..') ? inside : path;
}

const refusals: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
};

/**
 * The file that keeps the instance's installation across runs, readable by its owner only, with
 * the app it belongs to. Without a file the installation lasts for the run.
 */
export class InstallationFile {
  readonly #file: string | undefined;
  readonly #appId: string;
  readonly #log: (line: string) => void;
  /** The line of the last write that failed, until a write succeeds. */
  #failure: string | undefined;

  constructor(file: string | undefined, appId: string, log: (line: string) => void) {
    this.#file = file;
    this.#appId = appId;
    this.#log = log;
  }

  /**
   * The stored installation of this app; undefined when there is none or it is another app's.
   * A file that cannot be used fails with a `PrivateFileError`, one line naming it.
   */
  async read(): Promise<Installation | undefined> {
    const file = this.#file;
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
    if (!isStoredInstallation(stored)) {
      throw new PrivateFileError(file, 'does not hold a token and a secret', remedy);
    }
    // Another app's installation (the build's project changed) is not this one's.
    if (stored.appId !== this.#appId) return undefined;
    return { token: stored.token, secret: stored.secret };
  }

  /**
   * Keeps `installation` for the next runs. It never fails: an installation that cannot be kept
   * still serves this run, and the debug log says so once, until the reason changes.
   */
  async write(installation: Installation): Promise<void> {
    const file = this.#file;
    if (!file) return;
    try {
      await writePrivateFile(file, `${JSON.stringify({ ...installation, appId: this.#appId })}\n`);
      this.#failure = undefined;
    } catch (error) {
      const line = `Messaging: cannot keep the installation, it lasts for this run only: ${await whyUnwritable(file, error)}`;
      if (line === this.#failure) return;
      this.#failure = line;
      this.#log(line);
    }
  }
}

/**
 * Which of the file and its folder refuses the write, and why. A file that is there but refuses
 * to be replaced (immutable, on a read-only mount) is named itself, not its folder.
 */
async function whyUnwritable(file: string, error: unknown): Promise<string> {
  const code = await access(file, constants.W_OK).then(
    () => undefined,
    (refusal: NodeJS.ErrnoException) => refusal.code,
  );
  if (code !== undefined && code !== 'ENOENT') {
    return `${shown(file)} cannot be written (${refusals[code] ?? code})`;
  }
  return error instanceof Error ? error.message : String(error);
}
