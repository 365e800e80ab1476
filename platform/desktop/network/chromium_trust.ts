import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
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
 */
export async function chromiumTrustEnvironment(
  home: string,
  pems: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<NodeJS.ProcessEnv> {
  const database = join(home, '.pki', 'nssdb');
  await mkdir(database, { recursive: true, mode: 0o700 });
  const tool = certutil(env);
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
