import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { unawaited } from '../../runtime.ts';
import { chromiumTrustEnvironment } from '../network/chromium_trust.ts';
import { keepDriverStacksPlain } from './driver_stacks.ts';
import { onSpawnOf } from './spawn_watch.ts';

// playwright-core is a CommonJS package: loaded through `require` it skips the ES-module loader's
// scan of its large bundles for named exports, a good part of every start.
const requireHere = createRequire(import.meta.url);
const { chromium } = requireHere('playwright-core') as typeof import('playwright-core');
const driverDir = dirname(requireHere.resolve('playwright-core/package.json'));

/** The phone's screen in logical pixels: the window's inner size. */
export const phoneSize = { width: 412, height: 915 } as const;

/** Debian's launcher script and the Chromium binary it runs. */
const debianWrapper = '/usr/bin/chromium';
const debianBinary = '/usr/lib/chromium/chromium';

/**
 * The Chromium to launch: CHROMIUM_PATH when set, else `chromium` (or `chromium-browser`) on
 * PATH. Debian's `chromium` is a shell script that sources /etc/chromium.d, adds extensions and
 * flags of its own and prints shell noise; its binary, /usr/lib/chromium/chromium, is launched
 * directly instead.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const path = join(dir, name);
      if (!existsSync(path)) continue;
      if (isDebianWrapper(path)) return debianBinary;
      return path;
    }
  }
  throw new Error(
    'no Chromium found: install Debian\'s "chromium" package (sudo apt-get install chromium) or set CHROMIUM_PATH',
  );
}

function isDebianWrapper(path: string): boolean {
  if (path !== debianWrapper || !existsSync(debianBinary)) return false;
  try {
    return readFileSync(path, 'utf8').startsWith('#!');
  } catch {
    return false;
  }
}

export interface ChromiumFlagOptions {
  readonly headless: boolean;
  /** Whether every host goes through the host-map proxy (nothing is resolved by Chromium). */
  readonly hostMapped?: boolean;
  /** The shell page's origin, which gets a renderer of its own (`shellOriginFor`). */
  readonly shellOrigin: string;
  /** A smaller script heap for every page, in MiB (tests that exhaust a page's memory). */
  readonly scriptHeapMiB?: number;
}

const runningAsRoot = process.getuid?.() === 0;

/**
 * Chromium's switches, each for a reason:
 * - --isolate-origins with the shell's origin, and --disable-site-isolation-trials: the shell has
 *   a renderer of its own and every web page shares one other renderer, as a phone's web view
 *   runs its pages apart from the app. A page's busy loop or crash then never stops the phone's
 *   screen, and all frames of the web view's pages are seen by that renderer's one session
 *   (site isolation would give each site a process and a session of its own).
 * - --disable-background-networking: no requests of Chromium's own (updates, safe browsing).
 * - --autoplay-policy=no-user-gesture-required: the native player may start without a touch.
 * - --host-resolver-rules, with a host map: Chromium resolves no name itself, so no request can
 *   leave 127.0.0.1 except through the proxy, which knows only the mapped hosts.
 * - --no-sandbox only as root, where Chromium's sandbox cannot start (and playwright is told to
 *   keep the sandbox otherwise: by default it would turn it off).
 * - --test-type, headed: no warning bar about --no-sandbox over the phone's screen.
 * - --hide-scrollbars, headed: no desktop scrollbars in the pages, as on a phone's screen (the
 *   headless mode has it already).
 * Never a --disable-features: Chromium keeps only the last one, and playwright passes its own.
 */
export function chromiumFlags(options: ChromiumFlagOptions): string[] {
  const flags = [
    `--isolate-origins=${options.shellOrigin}`,
    '--disable-site-isolation-trials',
    '--disable-background-networking',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.hostMapped) {
    flags.push('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1');
  }
  if (options.scriptHeapMiB) {
    flags.push(`--js-flags=--max-old-space-size=${Math.floor(options.scriptHeapMiB)}`);
  }
  if (runningAsRoot) flags.push('--no-sandbox');
  if (!options.headless) {
    flags.push(
      '--test-type',
      '--hide-scrollbars',
      `--window-size=${phoneSize.width},${phoneSize.height}`,
    );
  }
  return flags;
}

export interface LaunchOptions extends ChromiumFlagOptions {
  readonly chromiumPath?: string;
  /**
   * Certificates (PEM) Chromium trusts besides the system's (the demo station's): a server must
   * prove it holds one's key (`chromiumTrustEnvironment`).
   */
  readonly trustedPems?: readonly string[];
  /** A folder of the user's where the database of `trustedPems` is kept from launch to launch. */
  readonly trustCache?: string;
}

/** The environment for a Chromium whose home is `home`, trusting `options.trustedPems`. */
async function launchEnvironment(
  options: Pick<LaunchOptions, 'trustedPems' | 'trustCache'>,
  home: string,
): Promise<{ env?: NodeJS.ProcessEnv }> {
  if (!options.trustedPems || options.trustedPems.length === 0) return {};
  return {
    env: await chromiumTrustEnvironment(home, options.trustedPems, process.env, options.trustCache),
  };
}

/**
 * What playwright's launch defaults change: the popup blocker stays on (a page opens a window
 * only from a touch), and the app, not playwright, answers the signals (so it can shut down in
 * order and remove its profile).
 */
const launchDefaults = {
  ignoreDefaultArgs: ['--disable-popup-blocking'],
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
};

/** Downloads are refused: a phone's web view without a download listener drops them. */
const contextDefaults = { acceptDownloads: false } as const;

/** A headless Chromium that several apps (each in its own context) can share. */
export async function launchHeadlessChromium(
  options: Omit<LaunchOptions, 'headless'>,
): Promise<Browser> {
  keepDriverStacksPlain(driverDir);
  const folder = await mkdtemp(join(tmpdir(), 'station-chromium-'));
  const remove = () => rm(folder, { recursive: true, force: true }).catch(() => {});
  try {
    const browser = await chromium.launch({
      ...launchDefaults,
      executablePath: options.chromiumPath ?? findChromium(),
      headless: true,
      chromiumSandbox: !runningAsRoot,
      args: chromiumFlags({ ...options, headless: true }),
      ...(await launchEnvironment(options, join(folder, 'home'))),
    });
    browser.on('disconnected', () => unawaited(remove()));
    return browser;
  } catch (error) {
    await remove();
    throw error;
  }
}

/** A browsing context for the app, and how to let it go. */
export interface AppWindow {
  readonly context: BrowserContext;
  /** Closes the window (and the browser, when the window owns it). */
  close(): Promise<void>;
}

export interface WindowOptions extends LaunchOptions {
  /** Port of the host-map proxy on 127.0.0.1, when the hosts are mapped. */
  readonly proxyPort?: number;
  /** A headless browser to open the window in, instead of launching one. */
  readonly browser?: Browser;
  /**
   * Work of the caller's that Chromium's start need not wait for: called once Chromium's process
   * is spawned, else once its launch is over (at once with `browser`); before the window opens.
   */
  readonly whileLaunching?: () => void;
}

/**
 * Opens the phone's window: headed, one app window of the phone's size with no browser frame
 * around it; headless, a context of the phone's viewport.
 */
export async function openAppWindow(options: WindowOptions): Promise<AppWindow> {
  keepDriverStacksPlain(driverDir);
  const proxy = options.proxyPort ? { server: `http://127.0.0.1:${options.proxyPort}` } : undefined;
  if (options.headless && options.browser) {
    options.whileLaunching?.();
    const browser = options.browser;
    const context = await browser.newContext({
      ...contextDefaults,
      viewport: { ...phoneSize },
      deviceScaleFactor: 1,
      ...(proxy ? { proxy } : {}),
    });
    return {
      context,
      close: async () => {
        // Closing what the user or a crash already closed fails; there is nothing left to free.
        await context.close().catch(() => {});
      },
    };
  }
  // The app's own Chromium keeps its profile and playwright's files in a folder of the app's,
  // removed at the end however Chromium ended (playwright's own temporary folders would stay
  // behind when its browser is killed and the app exits at once).
  const folder = await mkdtemp(join(tmpdir(), 'station-app-'));
  // A folder left in the temporary folder holds nothing of the user's.
  const remove = () => rm(folder, { recursive: true, force: true }).catch(() => {});
  try {
    const executablePath = options.chromiumPath ?? findChromium();
    const environment = await launchEnvironment(options, join(folder, 'home'));
    const launchOptions: Parameters<typeof chromium.launchPersistentContext>[1] = {
      ...launchDefaults,
      ...contextDefaults,
      artifactsDir: join(folder, 'artifacts'),
      executablePath,
      chromiumSandbox: !runningAsRoot,
      ...environment,
      ...(options.headless
        ? {
            headless: true,
            viewport: { ...phoneSize },
            deviceScaleFactor: 1,
            args: chromiumFlags(options),
          }
        : {
            headless: false,
            viewport: null,
            // One app window (no tabs, no address bar) on a blank page of its own; an about:
            // address would not make an app window. The page is the shell's own dark, so the
            // window is never white before the phone's screen is drawn.
            args: [
              ...chromiumFlags(options),
              `--app=data:text/html,${encodeURIComponent('<html style="background:#121212"><title>…</title></html>')}`,
            ],
          }),
      ...(proxy ? { proxy } : {}),
    };
    const launchOver = onSpawnOf(executablePath, options.whileLaunching ?? (() => {}));
    const context = await chromium
      .launchPersistentContext(join(folder, 'profile'), launchOptions)
      .finally(launchOver);
    return {
      context,
      close: async () => {
        // Closing what the user or a crash already closed fails; there is nothing left to free.
        await context.close().catch(() => {});
        await remove();
      },
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
