// What `npm start` tells the person at the terminal, one line each.
import { PrivateFileError } from '../node_lib/private_files.ts';
import { describeError } from '../platform/errors.ts';

/**
 * A failure in words: a file's own line as it is (which file, what is wrong, what to do), any
 * other error with its kind.
 */
function plainLine(error: unknown): string {
  return error instanceof PrivateFileError ? error.message : describeError(error);
}

/** The one line for a part of the demo (`what`) that could not start. */
export function partFailureLine(what: string, error: unknown): string {
  // Its own errors (a port in use) already name it.
  if (error instanceof Error && error.message.startsWith(`${what}: `)) return error.message;
  return `${what}: ${plainLine(error)}`;
}

export interface ReadyFacts {
  readonly headless: boolean;
  /** The portal's address. */
  readonly homeUrl: string;
  /** Whether the embedded demo station runs. */
  readonly demoStation: boolean;
  /** The messaging service's address, when one runs beside the app. */
  readonly messagingUrl?: string;
  /** Whether `npm run demo` can switch the demo station's faults. */
  readonly control?: boolean;
  /** The `--resolve` names, as given to the host map. */
  readonly resolved: readonly string[];
}

/** The one line printed once the app runs: what runs, how to stop it, how to send a push. */
export function readyLine(facts: ReadyFacts): string {
  const what = facts.demoStation
    ? `the app and the demo station run (${facts.homeUrl})`
    : `the app runs (${facts.homeUrl})`;
  const where = facts.headless
    ? 'headless, and keeps running until Ctrl-C'
    : 'in its window; Ctrl-C or "Desconectar" ends it';
  const push = facts.messagingUrl
    ? `send a push from another terminal: npm run push -- --title "Ao vivo" --body "Começou"`
    : 'no push: no messaging service runs for this build here';
  const resolved = facts.resolved.length > 0 ? `; resolved here: ${facts.resolved.join(', ')}` : '';
  return `Ready: ${what}, ${where}; ${push}${resolved}.`;
}

/** Playwright's wording when a headed Chromium finds no X server at $DISPLAY. */
const noXServer = /without having a XServer running|Missing X server|cannot open display/i;

/** The one line for an app that could not start, without the launcher's call log. */
export function startFailureLine(error: unknown, env: NodeJS.ProcessEnv): string {
  const text = plainLine(error);
  if (noXServer.test(text)) {
    return `the display ${env.DISPLAY ?? ''} cannot be opened (no X server there): start one (Xvfb ${env.DISPLAY ?? ':1'} &), or run without a window: npm start -- --headless`;
  }
  // Playwright adds its call log and the browser's output below the first line.
  const first = text.split('\n')[0]?.trim() ?? text;
  return `the app could not start: ${first}`;
}
