import { writeFile } from 'node:fs/promises';
import type { Browser, Frame, Page } from 'playwright-core';
import { assetsService } from '../assets.ts';
import { channelsService } from '../channels.ts';
import { firebaseService } from '../firebase.ts';
import { httpService } from '../http.ts';
import { launcherService } from '../launcher.ts';
import { logService } from '../log.ts';
import { notificationsService } from '../notifications.ts';
import { registerServices, registration } from '../registry.ts';
import { runtimeService } from '../runtime.ts';
import type { ServiceOverrides } from '../services.ts';
import { shareService } from '../share.ts';
import { toastService } from '../toast.ts';
import { uiService } from '../ui.ts';
import { webViewService } from '../webview.ts';
import { DesktopAssetStore } from './assets.ts';
import { DesktopPlatformChannels } from './channels.ts';
import { type AppWindow, openAppWindow } from './chromium/browser.ts';
import { type MouseAsFinger, useMouseAsFinger } from './chromium/mouse_as_finger.ts';
import { fitWindowToWorkArea, suppressBrowserZoom } from './chromium/window_fit.ts';
import { ShellSession } from './devtools/shell_session.ts';
import { installProcessHandlers } from './host_process.ts';
import { type DesktopPush, type DesktopPushOptions, startDesktopPush } from './host_push.ts';
import { DesktopHttp } from './http.ts';
import { DesktopUrlLauncher } from './launcher.ts';
import { DesktopDebugLog } from './log.ts';
import type { HostMap, UnmappedHosts } from './network/host_map.ts';
import { type HostMapProxy, startHostMapProxy } from './network/proxy.ts';
import { prepareTrustContext } from './network/trust_context.ts';
import {
  type NativeRadioPlayer,
  type RadioPlayerSettings,
  startNativeRadioPlayer,
} from './radio_player/native_player.ts';
import { DesktopRuntime } from './runtime.ts';
import { DesktopShareSheet } from './share.ts';
import { shellOriginFor } from './shell_server/shell_origin.ts';
import { buildShellFiles, type ShellFiles } from './shell_server/shell_page.ts';
import { DesktopToaster } from './toast.ts';
import { DesktopUserInterface } from './ui.ts';
import { DesktopWebViewFactory } from './webview.ts';

/** What the host must know of the app it runs, as a phone's app manifest tells its system. */
export interface DesktopAppFacts {
  /** Origin of the station's pages; the shell's origin is made from it. */
  readonly contentOrigin: string;
  /** The app's name: window title, permission prompt, notifications. */
  readonly displayName: string;
  /** The small icon of the messaging service's notifications (a drawable of the app's assets). */
  readonly notificationIcon: string;
}

export interface DesktopAppOptions extends DesktopPushOptions {
  /** What the host must know of the app (the start script reads it from the build settings). */
  readonly app: DesktopAppFacts;
  /** No window, only the page (tests, machines without a display). Default: no $DISPLAY. */
  readonly headless?: boolean;
  /** Host names -> 127.0.0.1 ports (the demo station's, or `--resolve`'s); see `HostMap`. */
  readonly hostMap?: HostMap;
  /** With a map: hosts it does not name are refused (default, the demo) or reached directly. */
  readonly unmappedHosts?: UnmappedHosts;
  /** Certificates (PEM) that Node's HTTP client and the radio player trust besides the system's. */
  readonly extraCaPems?: readonly string[];
  /** Public-key pins of the certificates Chromium trusts besides the system's. */
  readonly spkiPins?: readonly string[];
  /** The Chromium binary; default CHROMIUM_PATH or `chromium` on PATH. */
  readonly chromiumPath?: string;
  /** A headless Chromium to open the app's window in (launched with the same pins). */
  readonly browser?: Browser;
  /** Debug-log lines also go to standard error (default true). */
  readonly echoLog?: boolean;
  /** How many of the latest debug-log lines stay in memory (default a few hundred). */
  readonly keptLogLines?: number;
  /** Process-wide handlers that turn stray failures into runtime reports (default true). */
  readonly processHandlers?: boolean;
  /** The shell page's origin; default `app-shell.` before the content host, same-site with it. */
  readonly shellOrigin?: string;
  /** The radio player's mpv, output and reconnecting pauses. */
  readonly radioPlayer?: RadioPlayerSettings;
  /**
   * In a window, the mouse acts as a finger (nothing hovers, no link bubble; default true). The
   * browser driver's own mouse cannot click then: a test driving the window with it turns this off.
   */
  readonly mouseAsFinger?: boolean;
  /** Implementations that replace the desktop's own, by service name (tests: a recording launcher). */
  readonly services?: ServiceOverrides;
}

/**
 * Why the app ended: its own word, its window closed, `close()`, or the phone's screen was lost
 * (the shell's renderer or the browser died; `failure` says which).
 */
export type DesktopExitReason = 'app' | 'window' | 'closed' | 'crashed';

/** The app running on the desktop. */
export interface DesktopApp {
  /** The shell page: the phone screen. */
  readonly page: Page;
  readonly log: DesktopDebugLog;
  readonly runtime: DesktopRuntime;
  readonly ui: DesktopUserInterface;
  readonly webviews: DesktopWebViewFactory;
  /** The platform channels to the native side (the radio player). */
  readonly channels: DesktopPlatformChannels;
  /** The native radio player (mpv) and its media notification. */
  readonly radioPlayer: NativeRadioPlayer;
  /** The host-map proxy, when hosts are mapped. */
  readonly proxy: HostMapProxy | undefined;
  /** Push notifications: the window's foreground, the permission to notify, the shade. */
  readonly push: DesktopPush;
  /** Settles when the app has ended: its own word (back on its last screen) or a closed window. */
  readonly exited: Promise<DesktopExitReason>;
  /** What was lost, in one line, when the app ended 'crashed'. */
  readonly failure: string | undefined;
  /** The playwright frame of the app's (first) web view. */
  webViewFrame(): Promise<Frame>;
  /** The first debug-log line, written or still to come, that `matches` accepts. */
  waitForLine(matches: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Writes a picture of the phone's screen, once the shell has painted what it was sent. */
  screenshot(path: string): Promise<void>;
  /** Ends the app and lets its window and proxy go. */
  close(): Promise<void>;
}

/**
 * Waits for every step, then gives their values or the first step's failure; no step is left
 * running (a window opened beside a failed step is closed by the caller's clean-up).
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

/** What the running host holds, and its one way to end: the parts close in reverse order. */
class HostLife {
  readonly log: DesktopDebugLog;
  readonly runtime: DesktopRuntime;
  readonly report = (error: unknown) => this.runtime.reportUnhandled(error);
  readonly exited: Promise<DesktopExitReason>;
  proxy: HostMapProxy | undefined;
  window: AppWindow | undefined;
  session: ShellSession | undefined;
  push: DesktopPush | undefined;
  radioPlayer: NativeRadioPlayer | undefined;
  finger: MouseAsFinger | undefined;
  failure: string | undefined;
  #finished = false;
  #resolveExit: (reason: DesktopExitReason) => void = () => {};
  readonly #uninstall: () => void;

  constructor(options: DesktopAppOptions) {
    this.log = new DesktopDebugLog(options.echoLog ?? true, options.keptLogLines);
    this.runtime = new DesktopRuntime(this.log);
    this.#uninstall =
      options.processHandlers === false ? () => {} : installProcessHandlers(this.report);
    this.exited = new Promise<DesktopExitReason>((resolve) => {
      this.#resolveExit = resolve;
    });
  }

  async finish(reason: DesktopExitReason, why?: string): Promise<void> {
    if (this.#finished) return;
    this.#finished = true;
    this.failure = why;
    this.session?.markClosed();
    this.runtime.windowClosed();
    this.finger?.close();
    await this.push?.close().catch(this.report);
    await this.radioPlayer?.close().catch(this.report);
    await this.window?.close();
    await this.proxy?.close();
    this.#uninstall();
    this.#resolveExit(reason);
  }

  /** The phone's screen is gone (`why`): the app ends 'crashed'. */
  lost(why: string): void {
    this.finish('crashed', why).then(undefined, this.report);
  }
}

/** The host's facts of this run. */
interface HostSettings {
  readonly headless: boolean;
  readonly shellOrigin: string;
  readonly appName: string;
}

/**
 * The host-map proxy, then Chromium's window behind it, beside the shell page's files; the
 * window's page, watched for the browser's end and the window's close.
 */
async function openWindow(
  life: HostLife,
  options: DesktopAppOptions,
  settings: HostSettings,
  appModule: Promise<unknown>,
): Promise<{ readonly window: AppWindow; readonly page: Page; readonly files: ShellFiles }> {
  // Independent steps side by side: the shell's files, the app's code, and Chromium's launch
  // behind the host-map proxy.
  const opening = (async () => {
    if (options.hostMap) {
      life.proxy = await startHostMapProxy(options.hostMap, options.unmappedHosts);
    }
    const [window] = await Promise.all([
      openAppWindow({
        headless: settings.headless,
        chromiumPath: options.chromiumPath,
        spkiPins: options.spkiPins,
        hostMapped: options.hostMap !== undefined,
        shellOrigin: settings.shellOrigin,
        proxyPort: life.proxy?.port,
        browser: options.browser,
      }),
      // Parsed while Chromium launches: the HTTP clients and the messaging connection share it.
      prepareTrustContext(options.extraCaPems),
    ]);
    life.window = window;
    return window;
  })();
  const [files, window] = await settledInOrder(
    buildShellFiles(settings.appName),
    opening,
    appModule,
  );
  life.window = window;
  const page = window.context.pages()[0] ?? (await window.context.newPage());
  window.context.on('close', () =>
    life.lost("Chromium's browser ended: the phone's screen is gone"),
  );
  await suppressBrowserZoom(window.context);
  page.on('close', () => {
    // When the browser dies its context closes with the page, in the same moment: a closed
    // window is one whose context outlives it.
    setTimeout(() => {
      life.finish('window').then(undefined, life.report);
    }, 100);
  });
  return { window, page, files };
}

/** The shell page in the window: its session, the window fitted to the screen, its crash. */
async function openShell(
  life: HostLife,
  page: Page,
  files: ShellFiles,
  assets: DesktopAssetStore,
  settings: HostSettings,
): Promise<ShellSession> {
  const shell = await ShellSession.open(page, {
    shellOrigin: settings.shellOrigin,
    files,
    assets,
    report: life.report,
  });
  life.session = shell;
  // Once the shell is in: the scale is set on the shell's own document.
  if (!settings.headless) await fitWindowToWorkArea(page).catch(life.report);
  // The shell's own session: playwright takes a crash of any of the page's renderers (a web
  // view's too) for a crash of the page.
  shell.onCrash(() => life.lost("the shell page's renderer crashed: the phone's screen is gone"));
  return shell;
}

/** The desktop's parts the services are made of. */
interface DesktopParts {
  readonly shell: ShellSession;
  readonly assets: DesktopAssetStore;
  readonly ui: DesktopUserInterface;
  readonly webviews: DesktopWebViewFactory;
  readonly push: DesktopPush;
  readonly channels: DesktopPlatformChannels;
  readonly radioPlayer: NativeRadioPlayer;
}

/** The screen, the web views, push, the mouse as a finger and the native radio player. */
async function startParts(
  life: HostLife,
  page: Page,
  shell: ShellSession,
  window: AppWindow,
  assets: DesktopAssetStore,
  options: DesktopAppOptions,
  settings: HostSettings,
): Promise<DesktopParts> {
  const log = life.log;
  const ui = new DesktopUserInterface(shell, {
    closeWindow: () => {
      life.finish('app').then(undefined, life.report);
    },
  });
  const webviews = new DesktopWebViewFactory(shell, (line) => log.write(line));
  const push = await startDesktopPush(shell, window.context, {
    ...options,
    appName: settings.appName,
    notificationIcon: options.app.notificationIcon,
    shellOrigin: settings.shellOrigin,
    headless: settings.headless,
    assets,
    log: (line) => log.write(line),
  });
  life.push = push;
  ui.addBackInterceptor(() => push.permission.dismissOnBack());
  if (!settings.headless && options.mouseAsFinger !== false) {
    life.finger = await useMouseAsFinger({
      page,
      inFront: () => push.visibility.foreground,
      onBack: () => ui.back(),
      log: (line) => log.write(line),
    }).catch((error) => {
      life.report(error);
      return undefined;
    });
  }
  const channels = new DesktopPlatformChannels();
  const radioPlayer = startNativeRadioPlayer({
    native: channels.native,
    shell,
    proxyPort: life.proxy?.port,
    extraCaPems: options.extraCaPems,
    appName: settings.appName,
    log: (line) => log.write(line),
    report: life.report,
    settings: options.radioPlayer,
  });
  life.radioPlayer = radioPlayer;
  return { shell, assets, ui, webviews, push, channels, radioPlayer };
}

/** Every desktop service, each made on its own (a failure logged), or the test's replacement. */
function registerDesktopServices(
  life: HostLife,
  parts: DesktopParts,
  options: DesktopAppOptions,
): void {
  const { log, runtime } = life;
  const { shell, ui, webviews, channels, assets, push } = parts;
  const own = options.services;
  const registrations = [
    registration(logService, () => log, own),
    registration(runtimeService, () => runtime, own),
    registration(webViewService, () => webviews, own),
    registration(launcherService, () => new DesktopUrlLauncher(), own),
    registration(uiService, () => ui, own),
    registration(channelsService, () => channels, own),
    registration(
      httpService,
      () =>
        new DesktopHttp({
          hostMap: options.hostMap,
          unmappedHosts: options.unmappedHosts,
          extraCaPems: options.extraCaPems,
        }),
      own,
    ),
    registration(assetsService, () => assets, own),
    registration(
      shareService,
      () => {
        const sheet = new DesktopShareSheet(shell);
        ui.addBackInterceptor(() => sheet.closeOnBack());
        return sheet;
      },
      own,
    ),
    registration(toastService, () => new DesktopToaster(shell), own),
    registration(firebaseService, () => push.createFirebase(), own),
    registration(notificationsService, () => push.createNotifications(), own),
  ];
  registerServices(registrations, (line) => log.write(line));
}

/** The running app's handle for its starter. */
function runningApp(life: HostLife, page: Page, parts: DesktopParts): DesktopApp {
  const { shell, webviews } = parts;
  return {
    page,
    log: life.log,
    runtime: life.runtime,
    ui: parts.ui,
    webviews,
    channels: parts.channels,
    radioPlayer: parts.radioPlayer,
    proxy: life.proxy,
    push: parts.push,
    exited: life.exited,
    get failure() {
      return life.failure;
    },
    webViewFrame: async () => {
      const controller = webviews.controllers[0];
      if (!controller) throw new Error('the app has made no web view');
      await controller.ready();
      const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (!frame) throw new Error("the web view's frame is not in the shell");
      return frame;
    },
    waitForLine: (matches, timeoutMs) => life.log.waitForLine(matches, timeoutMs),
    screenshot: async (path) => {
      await shell.call('shell.painted');
      // Over the shell's own session: playwright's page is unusable after a web view's crash.
      const { data } = await shell.cdp.send('Page.captureScreenshot', { format: 'png' });
      await writeFile(path, Buffer.from(data, 'base64'));
    },
    close: () => life.finish('closed'),
  };
}

/**
 * Starts the app on the computer: the proxy of the host map, Chromium with the shell page, every
 * desktop service (each on its own, a failure logged), then the app's `main()`.
 */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const life = new HostLife(options);
  try {
    const settings: HostSettings = {
      headless: options.headless ?? !process.env.DISPLAY,
      shellOrigin: options.shellOrigin ?? shellOriginFor(options.app.contentOrigin),
      appName: options.app.displayName,
    };
    const appModule = import('../../src/main.ts');
    const { window, page, files } = await openWindow(life, options, settings, appModule);
    const assets = new DesktopAssetStore();
    const shell = await openShell(life, page, files, assets, settings);
    const parts = await startParts(life, page, shell, window, assets, options, settings);
    registerDesktopServices(life, parts, options);
    const app = await appModule;
    await app.main();
    return runningApp(life, page, parts);
  } catch (error) {
    await life.finish('closed');
    throw error;
  }
}
