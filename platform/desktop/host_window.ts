import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DesktopAssetStore } from './assets.ts';
import { type AppWindow, openAppWindow } from './chromium/browser.ts';
import { boundDriverRetention } from './chromium/driver_retention.ts';
import { fitWindowToWorkArea, suppressBrowserZoom } from './chromium/window_fit.ts';
import { muted } from './devtools/shell_load.ts';
import { ShellSession } from './devtools/shell_session.ts';
import type { HostLife } from './host_life.ts';
import { defaultAppDataDir } from './host_push.ts';
import type { DesktopAppOptions } from './host_types.ts';
import { type HostMapProxy, startHostMapProxy } from './network/proxy.ts';
import { prepareTrustContext } from './network/trust_context.ts';
import { RememberedUserAgent } from './remembered_user_agent.ts';
import { buildShellFiles, type ShellFiles } from './shell_server/shell_page.ts';

/** The host's facts of this run. */
export interface HostSettings {
  readonly headless: boolean;
  readonly shellOrigin: string;
  /** The origin of the station's pages, which the first web view loads at once. */
  readonly contentOrigin: string;
  readonly appName: string;
}

/** The window and what came up beside it. */
export interface OpenedWindow {
  readonly window: AppWindow;
  readonly page: Page;
  readonly files: ShellFiles;
  /** The host-map proxy, when hosts are mapped. */
  readonly proxy: HostMapProxy | undefined;
  /** Settles once the browser's page zoom is kept out of the window's next documents. */
  readonly zoomSuppressed: Promise<void>;
}

/**
 * Waits for every step, then gives their values or the first step's failure; no step is left
 * running (what a step made beside a failed one is ended with the host's other parts).
 */
async function settledInOrder<A, B>(
  a: Promise<A>,
  b: Promise<B>,
  ...others: Promise<unknown>[]
): Promise<[A, B]> {
  const [first, second, ...rest] = await Promise.allSettled([a, b, ...others]);
  for (const result of [first, second, ...rest]) {
    if (result?.status === 'rejected') throw result.reason;
  }
  return [(first as PromiseFulfilledResult<A>).value, (second as PromiseFulfilledResult<B>).value];
}

/**
 * The host-map proxy, then Chromium's window behind it, and while Chromium starts up the shell
 * page's files and the app's code (`loadApp`); the window's page, watched for the browser's end
 * and the window's close.
 */
export async function openWindow<App>(
  life: HostLife,
  options: DesktopAppOptions,
  settings: HostSettings,
  loadApp: () => Promise<App>,
): Promise<OpenedWindow & { readonly app: App }> {
  // What Chromium's start does not need is begun once its process is spawned, while it starts
  // up: the shell's files, the app's code, and the TLS trust (the HTTP clients and the messaging
  // connection share it).
  let beside: Promise<[ShellFiles, App]> | undefined;
  const whileLaunching = () => {
    beside = settledInOrder(
      buildShellFiles(settings.appName, settings.contentOrigin),
      loadApp(),
      prepareTrustContext(options.extraCaPems),
    );
    // Waited for once the window is open, or before its failure is told.
    muted(beside);
  };
  const opening = (async () => {
    let proxy: HostMapProxy | undefined;
    if (options.hostMap) {
      const started = await startHostMapProxy(options.hostMap, options.unmappedHosts);
      life.onEnd(() => started.close());
      proxy = started;
    }
    const window = await openAppWindow({
      headless: settings.headless,
      chromiumPath: options.chromiumPath,
      trustedPems: options.extraCaPems,
      trustCache: join(options.appDataDir ?? defaultAppDataDir, 'chromium-trust'),
      hostMapped: options.hostMap !== undefined,
      shellOrigin: settings.shellOrigin,
      proxyPort: proxy?.port,
      browser: options.browser,
      whileLaunching,
    });
    life.onEnd(() => window.close());
    proxy?.preparePeers();
    return { window, proxy };
  })();
  const { window, proxy } = await opening.catch(async (error: unknown) => {
    await beside?.catch(() => {});
    throw error;
  });
  // The window is open: its launch has begun what goes beside it.
  if (!beside) throw new Error("the window opened without Chromium's launch");
  const [files, app] = await beside;
  const page = window.context.pages()[0] ?? (await window.context.newPage());
  // The driver is loaded by now: a day of page loads must not pile up its records of them.
  boundDriverRetention();
  window.context.on('close', () =>
    life.lost("Chromium's browser ended: the phone's screen is gone"),
  );
  // Under way while the shell's session is set up; the shell's document waits for it.
  const zoomSuppressed = suppressBrowserZoom(window.context);
  muted(zoomSuppressed);
  page.on('close', () => {
    // When the browser dies its context closes with the page, in the same moment: a closed
    // window is one whose context outlives it.
    setTimeout(() => {
      life.finish('window').then(undefined, life.report);
    }, 100);
  });
  return { window, page, files, proxy, zoomSuppressed, app };
}

/**
 * The shell page in the window: its session, its crash, its load under way. What needs the
 * shell in (the window fitted to the screen) is `settled`, once it is.
 */
export async function openShell(
  life: HostLife,
  { page, files, zoomSuppressed }: OpenedWindow,
  assets: DesktopAssetStore,
  settings: HostSettings,
  appDataDir: string = defaultAppDataDir,
): Promise<{ readonly shell: ShellSession; readonly settled: Promise<void> }> {
  // The browser's own user agent as the last start read it: the first page need not wait for
  // the shell to read it again.
  const remembered = new RememberedUserAgent(join(appDataDir, 'browser-user-agent.json'), (line) =>
    life.log.write(line),
  );
  const shell = await ShellSession.begin(
    page,
    { shellOrigin: settings.shellOrigin, files, assets, report: life.report, remembered },
    zoomSuppressed,
  );
  life.onEnd(() => shell.markClosed());
  shell.onPost('ui.windowClosing', () => life.windowClosing());
  // The shell's own session: playwright takes a crash of any of the page's renderers (a web
  // view's too) for a crash of the page.
  shell.onCrash(() => life.lost("the shell page's renderer crashed: the phone's screen is gone"));
  const settled = (async () => {
    await Promise.all([shell.loaded, shell.facts]);
    // Once the shell is in: the scale is set on the shell's own document.
    if (!settings.headless) await fitWindowToWorkArea(page).catch(life.report);
  })();
  // Waited for once the app runs; a failure meanwhile is no unhandled one.
  muted(settled);
  return { shell, settled };
}
