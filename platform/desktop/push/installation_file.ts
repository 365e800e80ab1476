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

/**
 * The file that keeps the instance's installation across runs, readable by its owner only, with
 * the app it belongs to. Without a file the installation lasts for the run.
 */
export class InstallationFile {
  readonly #file: string | undefined;
  readonly #appId: string;

  constructor(file: string | undefined, appId: string) {
    this.#file = file;
    this.#appId = appId;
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

  /** Keeps `installation` for the next runs; a file that cannot be written fails the write. */
  async write(installation: Installation): Promise<void> {
    const file = this.#file;
    if (!file) return;
    await writePrivateFile(file, `${JSON.stringify({ ...installation, appId: this.#appId })}\n`);
  }
}
