import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Raised with one line when Chromium cannot be made to trust the certificates. */
export class ChromiumTrustError extends Error {
  override readonly name = 'ChromiumTrustError';
}

/** NSS's tool for its certificate databases, on PATH or in CERTUTIL_PATH. */
function certutil(env: NodeJS.ProcessEnv): string {
  return env.CERTUTIL_PATH || 'certutil';
}

/**
 * Chromium on Linux trusts, besides its own roots, the certificates of the NSS database in
 * `$HOME/.pki/nssdb`. Each certificate given is put there as a trusted server certificate and a
 * trusted issuer ("CP"): a server passes only by proving, in its handshake, that it holds the
 * private key of one of them (or of a certificate one of them signed), and its name and dates are
 * checked as for any other. (Chromium's public-key allow list, by contrast, lets a server pass
 * that merely appends a trusted certificate to a chain of its own.)
 *
 * `home` becomes Chromium's home folder; the answer is the environment to launch Chromium with.
 * What else Chromium and its libraries read from the user's home (the X server's cookie, the
 * fonts, the desktop's settings) is still found where it was.
 *
 * With `cache`, a folder of the user's own, the database made for the same certificates and tool
 * is kept there and copied on the next launch instead of running the tool again (two processes
 * spawned by a large one, tens of milliseconds on the way to Chromium's own).
 */
export async function chromiumTrustEnvironment(
  home: string,
  pems: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cache?: string,
): Promise<NodeJS.ProcessEnv> {
  const database = join(home, '.pki', 'nssdb');
  await mkdir(database, { recursive: true, mode: 0o700 });
  const tool = certutil(env);
  const kept = cache === undefined ? undefined : join(cache, databaseKey(tool, pems));
  if (kept === undefined || !(await copyKept(kept, database))) {
    await makeDatabase(tool, database, home, pems);
    if (cache !== undefined && kept !== undefined) await keep(database, cache, kept);
  }
  const userHome = env.HOME || homedir();
  const xauthority = join(userHome, '.Xauthority');
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: env.XDG_CONFIG_HOME || join(userHome, '.config'),
    XDG_DATA_HOME: env.XDG_DATA_HOME || join(userHome, '.local', 'share'),
    ...(env.XAUTHORITY || !existsSync(xauthority) ? {} : { XAUTHORITY: xauthority }),
  };
}

/** The files of an NSS database ("sql:" kind). */
const databaseFiles = ['cert9.db', 'key4.db', 'pkcs11.txt'] as const;

/** The name of the kept database of `pems` made by `tool`. */
function databaseKey(tool: string, pems: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify({ tool, pems })).digest('hex').slice(0, 32);
}

/** A file or folder of this user's own, not a symbolic link. */
async function isOwn(path: string, kind: 'file' | 'folder'): Promise<boolean> {
  const info = await lstat(path);
  const uid = process.getuid?.();
  return (
    (kind === 'file' ? info.isFile() : info.isDirectory()) &&
    (uid === undefined || info.uid === uid) &&
    (info.mode & 0o022) === 0
  );
}

/** Copies the kept database into `database`; false when there is none that can be used. */
async function copyKept(kept: string, database: string): Promise<boolean> {
  try {
    if (!(await isOwn(kept, 'folder'))) return false;
    const files = await Promise.all(
      databaseFiles.map(async (name) => {
        const file = join(kept, name);
        if (!(await isOwn(file, 'file'))) throw new Error(`${file} is not the user's own`);
        return readFile(file);
      }),
    );
    await Promise.all(
      databaseFiles.map((name, index) =>
        writeFile(join(database, name), files[index] as Buffer, { mode: 0o600 }),
      ),
    );
    return true;
  } catch {
    return false;
  }
}

/** Keeps the database just made, for the next launch; a database that cannot be kept is not. */
async function keep(database: string, cache: string, kept: string): Promise<void> {
  let made: string | undefined;
  try {
    await mkdir(cache, { recursive: true, mode: 0o700 });
    // Kept only where no one else may change it.
    if (!(await isOwn(cache, 'folder'))) return;
    made = await mkdtemp(join(cache, '.new-'));
    for (const name of databaseFiles) await copyFile(join(database, name), join(made, name));
    await rm(kept, { recursive: true, force: true });
    await rename(made, kept);
    made = undefined;
  } catch {
    // The next launch makes it again.
  } finally {
    if (made !== undefined) await rm(made, { recursive: true, force: true }).catch(() => {});
  }
}

/** Makes the NSS database of `pems` in `database` with `tool`. */
async function makeDatabase(
  tool: string,
  database: string,
  home: string,
  pems: readonly string[],
): Promise<void> {
  try {
    await run(tool, ['-N', '-d', `sql:${database}`, '--empty-password']);
    for (const [index, pem] of pems.entries()) {
      const file = join(home, `trusted-${index}.pem`);
      await writeFile(file, pem, { mode: 0o600 });
      await run(tool, [
        '-A',
        '-d',
        `sql:${database}`,
        '-n',
        `trusted-${index}`,
        '-t',
        'CP,,',
        '-a',
        '-i',
        file,
      ]);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new ChromiumTrustError(
        `no ${tool} found to make Chromium trust the station's certificate: install Debian's "libnss3-tools" package (sudo apt-get install libnss3-tools) or set CERTUTIL_PATH`,
      );
    }
    const said = String((error as { stderr?: unknown }).stderr ?? '')
      .trim()
      .split('\n')[0];
    throw new ChromiumTrustError(
      `${tool} could not make Chromium's certificate database: ${said || String(error)}`,
    );
  }
}
