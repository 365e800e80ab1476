import { parseControl } from './commands.ts';
import { defaultControlDir, readControlKey } from './control_key.ts';
import { defaultControlPort } from './control_server.ts';

export interface ControlConsoleIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** Where the key is read (default `.cache/demo-control/`). */
  readonly keyDir?: string;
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
  let url = `http://127.0.0.1:${defaultControlPort}`;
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
  const key = await readControlKey(keyDir);
  if (!key) {
    io.err(`no control key in ${keyDir}: start the demo station first (npm start)`);
    return 1;
  }
  let response: Response;
  try {
    response = await fetch(`${url}/control`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(asked),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    io.err(`no demo station answers at ${url}: is npm start running?`);
    return 1;
  }
  const body = (await response.json().catch(() => ({}))) as { done?: string; error?: string };
  if (!response.ok || !body.done) {
    io.err(`the demo station refused: ${body.error ?? `HTTP ${response.status}`}`);
    return 1;
  }
  io.out(body.done);
  return 0;
}
