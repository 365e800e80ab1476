import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';

/** The mouse as a finger on the phone's screen, while the app runs; `close` ends it. */
export interface MouseAsFinger {
  close(): void;
}

/** The X button number of the mouse's back button. */
const backButton = 8;

/**
 * Makes the computer's mouse act as a finger on the phone's screen: a click is a tap, a drag
 * scrolls, and nothing hovers, so the desktop browser's link-address bubble never covers the
 * navigation bar. The wheel still scrolls. The browser's emulation of touch swallows every
 * button but the first, so the mouse's back button is read from the X server (XInput 2 raw
 * events, through Debian's `xinput`) and gives the back action while the window has the focus,
 * as the keyboard's back key does.
 *
 * Where `xinput` cannot run (not installed, no X server), the mouse stays a mouse (the bubble
 * shows) rather than lose its back button; one debug-log line says so. Undefined then.
 */
export async function useMouseAsFinger(options: {
  readonly page: Page;
  /** Whether the app's window has the focus now. */
  readonly inFront: () => boolean;
  readonly onBack: () => void;
  readonly log: (line: string) => void;
  /** The `xinput` program (default: the one on PATH). */
  readonly xinput?: string;
}): Promise<MouseAsFinger | undefined> {
  const xinput = options.xinput ?? 'xinput';
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(xinput, ['version'], { timeout: 5000 }, (error, stdout) => {
        if (error) reject(error);
        else if (!/XI version on server: 2\./.test(stdout)) {
          reject(new Error('the X server has no XInput 2'));
        } else resolve();
      });
    });
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? `${xinput} is not installed (Debian's xinput)`
        : (error as Error).message.split('\n')[0];
    options.log(
      `The mouse stays a mouse (the browser's link bubble can show): ${reason}, so its back button could not be read`,
    );
    return undefined;
  }
  const listener = listenForBackButton(xinput, () => {
    if (options.inFront()) options.onBack();
  });
  const cdp = await options.page.context().newCDPSession(options.page);
  try {
    await cdp.send('Emulation.setEmitTouchEventsForMouse', {
      enabled: true,
      configuration: 'mobile',
    });
  } catch (error) {
    listener.kill();
    throw error;
  }
  return {
    close: () => {
      listener.kill();
      // A session whose page has closed is detached already.
      cdp.detach().catch(() => {});
    },
  };
}

/** Runs `xinput test-xi2 --root` and calls `onBack` at each release of the back button. */
function listenForBackButton(xinput: string, onBack: () => void): ChildProcess {
  const child = spawn(xinput, ['test-xi2', '--root'], { stdio: ['ignore', 'pipe', 'ignore'] });
  child.on('error', () => {});
  let event = '';
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  lines.on('line', (line) => {
    const type = line.match(/^EVENT type \d+ \((\w+)\)/)?.[1];
    if (type) {
      event = type;
      return;
    }
    const detail = line.match(/^\s+detail: (\d+)$/)?.[1];
    if (event === 'RawButtonRelease' && Number(detail) === backButton) onBack();
  });
  return child;
}
