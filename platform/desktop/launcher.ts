import type { ChildProcess } from 'node:child_process';
import { PlatformError } from '../errors.ts';
import type { LaunchMode, UrlLauncher } from '../launcher.ts';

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

/** Hands an address to the system; fails when the opener cannot be started or reports failure. */
export type SystemOpener = (url: string) => Promise<void>;

/** The scheme of an address, lower-cased, or undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

function cannotOpen(detail: string): PlatformError {
  return new PlatformError('failed', 'launcher', 'launchUrl', detail);
}

/** Opens through the desktop's opener (xdg-open, open, start), optionally a given command. */
export function systemOpener(command?: string): SystemOpener {
  return async (url) => {
    let child: ChildProcess;
    try {
      // Loaded at the first link, not with the app.
      const { default: open } = await import('open');
      child = await open(url, command ? { app: { name: command } } : {});
    } catch (error) {
      throw cannotOpen(`the system opener could not start: ${(error as Error).message}`);
    }
    const code = await new Promise<number | null | 'running'>((resolve) => {
      const timer = setTimeout(() => resolve('running'), openerVerdictMs);
      timer.unref();
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    if (code !== 'running' && code !== 0) {
      throw cannotOpen(`the system opener reported failure (exit status ${code})`);
    }
  };
}

/** Opens web, mail, phone and message addresses in the computer's own applications. */
export class DesktopUrlLauncher implements UrlLauncher {
  constructor(private readonly opener: SystemOpener = systemOpener()) {}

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
    await this.opener(url);
  }
}
