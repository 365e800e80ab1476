import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import { PlatformError } from '../errors.ts';
import type { LaunchMode, UrlLauncher } from '../launcher.ts';
import { debugLog } from '../log.ts';

/**
 * The schemes handed to the computer's own opener. Anything else (file, javascript, data,
 * custom schemes) could run or reveal local things, so it is treated as an address no
 * application can open.
 */
export const openableSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'mailto',
  'tel',
  'sms',
]);

/** How long the opener may take to say it failed before the launch counts as taken. */
const openerVerdictMs = 3000;

/** Addresses that may wait behind the one being opened; one more fails at once. */
export const launchQueueLength = 8;

/** Hands an address to the system; fails when the opener cannot be started or reports failure. */
export type SystemOpener = (url: string) => Promise<void>;

/** The scheme of an address, lower-cased, or undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

function cannotOpen(detail: string): PlatformError {
  return new PlatformError('failed', 'launcher', 'launchUrl', detail);
}

/** The computer's own opener: `open` on macOS, the desktop's `xdg-open` elsewhere. */
function defaultOpenerCommand(): string {
  return process.platform === 'darwin' ? 'open' : 'xdg-open';
}

/** What xdg-open's exit statuses mean (its manual's words, and the usual cause). */
const xdgOpenStatuses: Readonly<Record<number, string>> = {
  1: 'an error in its command line',
  2: 'a file the address names does not exist',
  3: 'a tool it needs could not be found (no browser, mail or phone application is set up)',
  4: 'the action failed: the application it chose did not take the address (a browser refuses to start as root)',
};

/** The opener's verdict in words: its exit status, and what the status means where known. */
export function openerVerdict(command: string, code: number | null, signal: string | null): string {
  if (code === null) return `${basename(command)} was ended by signal ${signal}`;
  const meaning = basename(command) === 'xdg-open' ? xdgOpenStatuses[code] : undefined;
  return `${basename(command)} exited with status ${code}${meaning ? `: ${meaning}` : ''}`;
}

/**
 * Opens through the system's opener (or `command`), run with the address as its one argument.
 * A non-zero exit status is a failure: xdg-open exits with 4 when no application took the
 * address (a browser that refused to start, as a root user's does). An opener still running
 * after a few seconds has handed the address over (some stay until the application ends).
 */
export function systemOpener(command: string = defaultOpenerCommand()): SystemOpener {
  return (url) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(command, [url], { stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, openerVerdictMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(cannotOpen(`the system opener ${command} could not start: ${error.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else {
          reject(
            cannotOpen(
              `the system opener reported failure (${openerVerdict(command, code, signal)})`,
            ),
          );
        }
      });
    });
}

/** How much of an address a debug-log line shows. */
const addressInLog = 200;

/**
 * Opens web, mail, phone and message addresses in the computer's own applications. When the
 * opener was run and did not open the address, one debug-log line gives its verdict: the app
 * shows only its toast, which says nothing of why.
 */
export class DesktopUrlLauncher implements UrlLauncher {
  /** The opener's turn: each address waits for the one before it to be handed over. */
  #turn: Promise<void> = Promise.resolve();
  /** Addresses handed to this launcher and not yet through the opener. */
  #pending = 0;

  constructor(
    private readonly opener: SystemOpener = systemOpener(),
    private readonly log: (line: string) => void = debugLog,
  ) {}

  async launchUrl(url: string, mode: LaunchMode): Promise<void> {
    if (mode !== 'externalApplication') throw cannotOpen(`unsupported launch mode ${mode}`);
    const scheme = schemeOf(url);
    if (!scheme || !openableSchemes.has(scheme)) {
      throw cannotOpen(
        `no application can open ${scheme ? `"${scheme}:"` : 'scheme-less'} addresses`,
      );
    }
    if ((scheme === 'http' || scheme === 'https') && !URL.canParse(url)) {
      throw cannotOpen('no application can open a malformed web address');
    }
    // A page posting hundreds of links would otherwise start hundreds of openers at once.
    if (this.#pending > launchQueueLength) {
      throw cannotOpen('too many addresses are waiting to be opened');
    }
    this.#pending++;
    const opened = this.#turn.then(() =>
      this.opener(url).catch((error: unknown) => {
        const shown = url.length > addressInLog ? `${url.slice(0, addressInLog)}…` : url;
        const why = error instanceof PlatformError ? error.message : String(error);
        try {
          this.log(`Link not opened: ${shown}: ${why.replace(/^launcher\.launchUrl: /, '')}`);
        } catch {
          // Without a log the line is lost; the launch still fails with its own error.
        }
        throw error;
      }),
    );
    this.#turn = opened.then(
      () => undefined,
      () => undefined,
    );
    try {
      await opened;
    } finally {
      this.#pending--;
    }
  }
}
