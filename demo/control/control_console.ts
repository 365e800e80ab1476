import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { join, relative } from 'node:path';
import { defaultCertificateDir, readDemoCertificate } from '../certificate.ts';
import { parseControl } from './commands.ts';
import { defaultControlDir, readControlKey } from './control_key.ts';
import { defaultControlPort } from './control_server.ts';

export interface ControlConsoleIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** Where the key is read (default `.cache/demo-control/`). */
  readonly keyDir?: string;
  /** Where the demo certificate the control is known by is read (default `.cache/demo-certificate/`). */
  readonly certificateDir?: string;
}

function shown(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside && !inside.startsWith('..') ? inside : path;
}

/** The peer did not prove it holds the demo certificate's key: nothing was sent to it. */
class UnverifiedControl extends Error {}

/**
 * Posts `body` to the control, trusting the demo certificate alone: the headers (and so the key)
 * go out only once the peer has proved, in the TLS handshake, that it holds that certificate's key.
 */
function postToControl(
  url: string,
  key: string,
  body: string,
  certificate: string,
): Promise<{ readonly status: number; readonly text: string }> {
  return new Promise((resolve, reject) => {
    if (!url.startsWith('https://')) {
      reject(new UnverifiedControl('not an https address'));
      return;
    }
    const outgoing = request(
      `${url}/control`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        },
        ca: [certificate],
        agent: false,
        signal: AbortSignal.timeout(15_000),
      },
      (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      // Anything but a refused or silent port means the peer did not prove the certificate.
      const unreachable = ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ABORT_ERR', 'EHOSTUNREACH'];
      reject(unreachable.includes(code) ? error : new UnverifiedControl(code || error.message));
    });
    outgoing.end(body);
  });
}

/**
 * `npm run demo -- <switch> <state> [--control URL]`: switches a fault of the running demo
 * station through its control endpoint. Gives the exit status; prints one line either way.
 */
export async function runDemoControl(
  args: readonly string[],
  io: ControlConsoleIo,
): Promise<number> {
  const rest = [...args];
  let url = `https://127.0.0.1:${defaultControlPort}`;
  const flag = rest.indexOf('--control');
  if (flag >= 0) {
    const value = rest[flag + 1];
    if (!value) {
      io.err('--control needs the address of the control endpoint');
      return 2;
    }
    url = value.replace(/\/+$/, '');
    rest.splice(flag, 2);
  }
  const [what, state, extra] = rest;
  const asked = parseControl(what, state);
  if (typeof asked === 'string' || extra !== undefined) {
    io.err(typeof asked === 'string' ? asked : `unexpected argument ${extra}`);
    return 2;
  }
  const keyDir = io.keyDir ?? defaultControlDir;
  const certificateDir = io.certificateDir ?? defaultCertificateDir;
  let key: string | undefined;
  let certificate: string | undefined;
  try {
    key = await readControlKey(keyDir);
    certificate = await readDemoCertificate(certificateDir);
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
  if (!key) {
    io.err(`no control key in ${keyDir}: start the demo station first (npm start)`);
    return 1;
  }
  if (!certificate) {
    io.err(
      `there is no demo certificate (${shown(join(certificateDir, 'cert.pem'))}) to know the control by: start the demo station first (npm start)`,
    );
    return 1;
  }
  let response: { readonly status: number; readonly text: string };
  try {
    response = await postToControl(url, key, JSON.stringify(asked), certificate);
  } catch (error) {
    if (error instanceof UnverifiedControl) {
      io.err(
        `the server at ${url} is not the demo station's control (it did not prove the demo's certificate: ${error.message}); the control key was not sent`,
      );
      return 1;
    }
    io.err(`no demo station answers at ${url}: is npm start running?`);
    return 1;
  }
  let body: { done?: string; error?: string } = {};
  try {
    body = JSON.parse(response.text) as typeof body;
  } catch {
    body = {};
  }
  if (response.status < 200 || response.status >= 300 || !body.done) {
    io.err(`the demo station refused: ${body.error ?? `HTTP ${response.status}`}`);
    return 1;
  }
  io.out(body.done);
  return 0;
}
