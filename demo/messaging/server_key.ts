import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The setting that gives the send endpoint's key; when unset, a stored random key is used. */
export const serverKeyVariable = 'DEMO_MESSAGING_SERVER_KEY';

/** Where the service keeps what must outlive a run (the generated key): outside git. */
export const defaultStateDir = new URL('../../.cache/messaging/', import.meta.url).pathname;

/** The file that holds the generated key inside a state folder. */
export function serverKeyFile(stateDir: string = defaultStateDir): string {
  return join(stateDir, 'server-key');
}

function fromSetting(env: NodeJS.ProcessEnv): string | undefined {
  const value = env[serverKeyVariable]?.trim();
  return value ? value : undefined;
}

/**
 * The key a sender must present: the setting when it is set, otherwise the key stored in
 * `stateDir`, made at the first start and readable by its owner only.
 */
export async function loadOrCreateServerKey(
  stateDir: string = defaultStateDir,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const configured = fromSetting(env);
  if (configured) return configured;
  const stored = await readStoredKey(stateDir);
  if (stored) return stored;
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString('base64url');
  const file = serverKeyFile(stateDir);
  // `wx` keeps a key another process wrote first; read that one back instead.
  try {
    await writeFile(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const raced = await readStoredKey(stateDir);
    if (raced) return raced;
    throw error;
  }
  await chmod(file, 0o600);
  return key;
}

/** The key a sender uses: the setting, or the stored key; undefined when there is neither. */
export async function readServerKey(
  stateDir: string = defaultStateDir,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  return fromSetting(env) ?? (await readStoredKey(stateDir));
}

async function readStoredKey(stateDir: string): Promise<string | undefined> {
  try {
    const value = (await readFile(serverKeyFile(stateDir), 'utf8')).trim();
    return value ? value : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whether `presented` is `key`, compared in constant time. */
export function keyMatches(presented: string, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(presented), digest(key));
}
