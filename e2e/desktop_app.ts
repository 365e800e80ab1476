import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Locator } from 'playwright-core';
import { vi } from 'vitest';
import type { DesktopApp, DesktopAppOptions } from '../platform/desktop/host.ts';
import type { ServiceOverrides } from '../platform/services.ts';
import { eventually } from '../test_support/eventually.ts';

export { eventually };

/** Where the tests' screenshots go, for people to look at (kept out of git). */
export const testResults = new URL('../test-results/', import.meta.url).pathname;

export function screenshotPath(name: string): string {
  mkdirSync(testResults, { recursive: true });
  return join(testResults, name);
}

/** A fresh folder for a test file's own demo certificate. */
export function certificateFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'station-e2e-cert-'));
}

/** A station's certificate (PEM), the station closed again at once. */
export async function certificateOf(
  station: Promise<{ readonly certificate: { readonly cert: string }; close(): Promise<void> }>,
): Promise<string> {
  const started = await station;
  await started.close();
  return started.certificate.cert;
}

/** A headless Chromium for one test file, trusting the file's certificate (PEM). */
export async function sharedChromium(certificatePem: string): Promise<Browser> {
  const { launchHeadlessChromium } = await import('../platform/desktop/chromium/browser.ts');
  const { appShellOrigin } = await import('../scripts/app_facts.ts');
  return launchHeadlessChromium({
    trustedPems: [certificatePem],
    hostMapped: true,
    shellOrigin: appShellOrigin(),
  });
}

/** A station as the app's tests run it: names mapped to local ports, its own certificate. */
export interface TestStation {
  readonly hostMap: Readonly<Record<string, number>>;
  readonly certificate: { readonly cert: string };
}

/**
 * The app's options for `station`: its host map, its certificate trusted by Chromium, Node and the
 * player, in `browser` when given.
 */
export function stationOptions(
  browser: Browser | undefined,
  station: TestStation,
): Pick<DesktopAppOptions, 'browser' | 'hostMap' | 'extraCaPems'> {
  return {
    ...(browser ? { browser } : {}),
    hostMap: station.hostMap,
    extraCaPems: [station.certificate.cert],
  };
}

/**
 * Starts the app on the desktop platform with new modules (fresh app globals and services),
 * headless in the shared browser, the debug log kept in memory only. `freshServices` makes
 * implementations from those same new modules (a desktop service whose errors the app must
 * recognise as the platform's own).
 */
export async function freshDesktopApp(
  options: Omit<DesktopAppOptions, 'app'> & Partial<Pick<DesktopAppOptions, 'app'>>,
  freshServices?: () => Promise<ServiceOverrides>,
): Promise<DesktopApp> {
  vi.resetModules();
  const { startDesktopApp } = await import('../platform/desktop/host.ts');
  const { desktopAppFacts } = await import('../scripts/app_facts.ts');
  const services = { ...options.services, ...(await freshServices?.()) };
  // Each app a data folder of its own, gone with the app, unless a test restarts one on the
  // same folder (it names the folder, and keeps it).
  const ownFolder =
    options.appDataDir === undefined
      ? await mkdtemp(join(tmpdir(), 'station-e2e-app-data-'))
      : undefined;
  const removeOwnFolder = () =>
    ownFolder === undefined ? Promise.resolve() : rm(ownFolder, { recursive: true, force: true });
  let app: DesktopApp;
  try {
    app = await startDesktopApp({
      headless: true,
      echoLog: false,
      // The tests read back every line the app wrote.
      keptLogLines: Number.POSITIVE_INFINITY,
      processHandlers: false,
      ...options,
      appDataDir: options.appDataDir ?? ownFolder,
      app: options.app ?? desktopAppFacts(),
      services,
    });
  } catch (error) {
    await removeOwnFolder();
    throw error;
  }
  // Every part has ended when `exited` settles: nothing writes to the folder after.
  app.exited.then(removeOwnFolder, removeOwnFolder).then(undefined, () => {});
  return app;
}

/** The error overlay's panel in the shell, if it is drawn. */
export function overlay(app: DesktopApp): Locator {
  return app.page.locator('.w-panel.w-absorbs-touches');
}

/** The web view's frame, waiting for the page at `url` to have loaded in it. */
export async function webViewAt(app: DesktopApp, url: string): Promise<Frame> {
  const frame = await app.webViewFrame();
  await eventually(() => frame.url() === url, `the web view to show ${url}`);
  await frame.waitForLoadState('load');
  return frame;
}

/** A shell page with one Chromium web view and nothing of the app: for testing the web view. */
export interface BareWebView {
  readonly web: import('../platform/desktop/webview.ts').DesktopWebViewController;
  readonly page: import('playwright-core').Page;
  /** Failures the web view handed to the runtime's report. */
  readonly reports: unknown[];
  frame(): Promise<Frame>;
  close(): Promise<void>;
}

/**
 * Opens a shell page in `browser` whose web view reaches the hosts of `hostMap`. With
 * `whileShellLoads`, the web view is made, as the app makes its first, while the shell page is
 * still loading.
 */
export async function bareWebView(
  browser: Browser,
  hostMap: Record<string, number>,
  {
    whileShellLoads = false,
    remembered,
  }: {
    readonly whileShellLoads?: boolean;
    /** The browser's defaults kept from a start before. */
    readonly remembered?: import('../platform/desktop/devtools/shell_session.ts').RememberedDefaults;
  } = {},
): Promise<BareWebView> {
  const { DesktopAssetStore } = await import('../platform/desktop/assets.ts');
  const { openAppWindow } = await import('../platform/desktop/chromium/browser.ts');
  const { startHostMapProxy } = await import('../platform/desktop/network/proxy.ts');
  const { buildShellFiles } = await import('../platform/desktop/shell_server/shell_page.ts');
  const { ShellSession } = await import('../platform/desktop/devtools/shell_session.ts');
  const { DesktopWebViewFactory } = await import('../platform/desktop/webview.ts');
  const { provide } = await import('../platform/registry.ts');
  const { runtimeService } = await import('../platform/runtime.ts');
  const reports: unknown[] = [];
  provide(runtimeService, { reportUnhandled: (error: unknown) => reports.push(error) });
  const proxy = await startHostMapProxy(hostMap);
  const shellOrigin = 'https://app-shell.portal.radio-demo.test';
  const window = await openAppWindow({
    headless: true,
    browser,
    proxyPort: proxy.port,
    hostMapped: true,
    shellOrigin,
  });
  const page = await window.context.newPage();
  const shellOptions = {
    shellOrigin,
    files: await buildShellFiles('web view'),
    assets: new DesktopAssetStore(),
    report: (error: unknown) => reports.push(error),
    remembered,
  };
  const session = await (whileShellLoads ? ShellSession.begin : ShellSession.open)(
    page,
    shellOptions,
  );
  const web = new DesktopWebViewFactory(session).createController();
  if (!whileShellLoads) await web.ready();
  return {
    web,
    page,
    reports,
    async frame() {
      const found = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (!found) throw new Error('no web view frame');
      return found;
    },
    async close() {
      await window.close();
      await proxy.close();
    },
  };
}
