// The command line of `npm start`: what it accepts, and the text of `--help`.

/** What `npm start -- ...` asked for. */
export interface StartArguments {
  readonly headless: boolean;
  readonly help: boolean;
  /**
   * `--resolve` entries as host-map keys ("name:*" for every port, "name:8000" for one) -> the
   * port on 127.0.0.1.
   */
  readonly resolve: Readonly<Record<string, number>>;
  /** `--trust-cert` files, in the order given. */
  readonly trustCerts: readonly string[];
}

export const startHelp = `usage: npm start [-- OPTIONS]

Starts the app in a phone-sized Chromium window; with the demo build, the embedded demo station
and its messaging service beside it.

options:
  --headless                   no window: the debug log in the terminal and a screenshot of the
                               phone screen once the portal has loaded; runs until Ctrl-C
  --resolve HOST=127.0.0.1:PORT
                               the app reaches HOST, on every port, at 127.0.0.1:PORT: the web
                               view, the app's HTTP client and the player (repeatable; HOST:443=
                               or HOST:8000= maps one port of HOST only)
  --trust-cert FILE            trusts the certificate(s) of the PEM FILE: a server passes that
                               proves it holds one's key, for the names it is made out to; in
                               the app's Chromium, HTTP client and player only (repeatable)
  --help                       this text

Ctrl-C ends the app (and the demo station).`;

/** A host name as a URL would hold it: letters, digits, hyphens, dots (ASCII form). */
const hostNamePattern =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function portOf(text: string): number | undefined {
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port > 0 && port < 65536 ? port : undefined;
}

/** One `--resolve` value as its host-map key and local port, or the one line saying why not. */
export function parseResolve(value: string): { key: string; port: number } | string {
  const bad = (why: string) => `--resolve ${value}: ${why}; the form is HOST=127.0.0.1:PORT`;
  const equals = value.indexOf('=');
  if (equals < 0) return bad('no "="');
  const left = value.slice(0, equals).toLowerCase().replace(/\.$/, '');
  const right = value.slice(equals + 1);
  const colon = left.lastIndexOf(':');
  let host = left;
  let which = '*';
  if (colon >= 0) {
    const port = portOf(left.slice(colon + 1));
    if (port === undefined) return bad(`"${left.slice(colon + 1)}" is no port`);
    host = left.slice(0, colon);
    which = String(port);
  }
  let ascii: string;
  try {
    ascii = new URL(`http://${host}/`).hostname;
  } catch {
    return bad(`"${host}" is no host name`);
  }
  if (!hostNamePattern.test(ascii) || /^[0-9.]+$/.test(ascii)) {
    return bad(`"${host}" is no host name`);
  }
  const target = /^127\.0\.0\.1:([0-9]+)$/.exec(right);
  if (!target?.[1]) return bad('only 127.0.0.1:PORT can stand for a host');
  const port = portOf(target[1]);
  if (port === undefined) return bad(`"${target[1]}" is no port`);
  return { key: `${ascii}:${which}`, port };
}

/** The arguments after `npm start --`, or the one line that says what is wrong with them. */
export function parseStartArguments(args: readonly string[]): StartArguments | string {
  let headless = false;
  let help = false;
  const resolve: Record<string, number> = {};
  const trustCerts: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = (): string | undefined => {
      if (inline !== undefined) return inline;
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) return undefined;
      i++;
      return next;
    };
    if (name === '--headless' && inline === undefined) headless = true;
    else if ((name === '--help' || name === '-h') && inline === undefined) help = true;
    else if (name === '--resolve') {
      const text = value();
      if (text === undefined) return '--resolve needs a value: --resolve HOST=127.0.0.1:PORT';
      const entry = parseResolve(text);
      if (typeof entry === 'string') return entry;
      resolve[entry.key] = entry.port;
    } else if (name === '--trust-cert') {
      const file = value();
      if (file === undefined) return '--trust-cert needs a file: --trust-cert FILE';
      trustCerts.push(file);
    } else {
      return `unknown argument ${arg}; npm start -- --help lists the options`;
    }
  }
  return { headless, help, resolve, trustCerts };
}
