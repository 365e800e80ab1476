import { describeError, PlatformError } from '../errors.ts';
import type { LaunchMode, UrlLauncher } from '../launcher.ts';

/**
 * The schemes handed to other apps (and declared as the manifest's queries). Anything else
 * (file, javascript, data, intent, custom schemes) could reach into the phone or another app's
 * insides, so it is treated as an address no app can open.
 */
export const openableSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'mailto',
  'tel',
  'sms',
]);

/** Addresses that may wait behind the one being opened; one more fails at once. */
export const launchQueueLength = 8;

/** The scheme of an address, lower-cased, or undefined when it has none. */
function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

function parses(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

function cannotOpen(detail: string): PlatformError {
  return new PlatformError('failed', 'launcher', 'launchUrl', detail);
}

/** What the launcher needs of the phone. */
export interface AndroidLauncherOptions {
  readonly context: android.content.Context;
  /**
   * Completes when an address handed to the system has been taken over (the other app came to
   * the front), or soon after: the next address waits for it.
   */
  readonly handedOver: () => Promise<void>;
}

/** Opens web, mail, phone and message addresses in other apps, one at a time. */
export class AndroidUrlLauncher implements UrlLauncher {
  /** The system's turn: each address waits for the one before it to be handed over. */
  #turn: Promise<void> = Promise.resolve();
  /** Addresses handed to this launcher and not yet through. */
  #pending = 0;

  constructor(private readonly options: AndroidLauncherOptions) {}

  async launchUrl(url: string, mode: LaunchMode): Promise<void> {
    if (mode !== 'externalApplication') throw cannotOpen(`unsupported launch mode ${mode}`);
    const scheme = schemeOf(url);
    if (!scheme || !openableSchemes.has(scheme)) {
      throw cannotOpen(
        `no application can open ${scheme ? `"${scheme}:"` : 'scheme-less'} addresses`,
      );
    }
    if ((scheme === 'http' || scheme === 'https') && !parses(url)) {
      throw cannotOpen('no application can open a malformed web address');
    }
    // A page posting hundreds of links would otherwise start hundreds of activities.
    if (this.#pending > launchQueueLength) {
      throw cannotOpen('too many addresses are waiting to be opened');
    }
    this.#pending++;
    const opened = this.#turn.then(() => this.#open(url));
    this.#turn = opened.then(
      () => this.options.handedOver(),
      () => undefined,
    );
    try {
      await opened;
    } finally {
      this.#pending--;
    }
  }

  /** The view intent in a new task; the system's refusal (no app for it) fails the launch. */
  #open(url: string): void {
    const { Intent } = android.content;
    const intent = new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(url));
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      this.options.context.startActivity(intent);
    } catch (error) {
      throw cannotOpen(`no application can open ${url}: ${describeError(error)}`);
    }
  }
}
