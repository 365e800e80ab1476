import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { loadOrCreateKey, readStoredKey } from '../../node_lib/private_files.ts';

/** The setting that gives the send endpoint's key; when unset, a stored random key is used. */
export const serverKeyVariable = 'DEMO_MESSAGING_SERVER_KEY';

/** Where the service keeps what must outlive a run (the generated key): outside git. */
export const defaultStateDir = new URL('../../.cache/messaging/', import.meta.url).pathname;

/** The form of a server key: what fits in an `Authorization: Bearer` header as it is. */
const keyForm = {
  pattern: /^[A-Za-z0-9._~+/=-]{8,512}$/,
  description: 'one line of 8 to 512 letters, digits and -._~+/=',
};

/** The file that holds the generated key inside a state folder. */
export function serverKeyFile(stateDir: string = defaultStateDir): string {
  return join(stateDir, 'server-key');
}

function fromSetting(env: NodeJS.ProcessEnv): string | undefined {
  const value = env[serverKeyVariable]?.trim();
  if (!value) return undefined;
  // Whatever the operator chose, as long as it goes into a header as it is.
  if (!/^[!-~]{1,512}$/.test(value)) {
    throw new Error(
      `${serverKeyVariable} does not hold a key (one line of visible characters, no spaces)`,
    );
  }
  return value;
}

/**
 * The key a sender must present: the setting when it is set, otherwise the key stored in
 * `stateDir`, made at the first start and readable by its owner only. An unusable stored key
 * fails with one line naming its file.
 */
export async function loadOrCreateServerKey(
  stateDir: string = defaultStateDir,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return (
    fromSetting(env) ??
    (await loadOrCreateKey(serverKeyFile(stateDir), {
      ...keyForm,
      generate: () => randomBytes(32).toString('base64url'),
    }))
  );
}

/** The key a sender uses: the setting, or the stored key; undefined when there is neither. */
export async function readServerKey(
  stateDir: string = defaultStateDir,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  return (
    fromSetting(env) ??
    (await readStoredKey(serverKeyFile(stateDir), {
      ...keyForm,
      remedy: `delete it and start the demo station again (npm start) to have a new key made`,
    }))
  );
}

/** Whether `presented` is `key`, compared in constant time. */
export function keyMatches(presented: string, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(presented), digest(key));
}
