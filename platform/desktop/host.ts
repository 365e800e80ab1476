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
import { type AppWindow, openAppWindow } from './browser.ts';
import { DesktopPlatformChannels } from './channels.ts';
import type { HostMap, UnmappedHosts } from './host_map.ts';
import { DesktopHttp } from './http.ts';
import { DesktopUrlLauncher } from './launcher.ts';
import { DesktopDebugLog } from './log.ts';
import { type MouseAsFinger, useMouseAsFinger } from './mouse_as_finger.ts';
import { installProcessHandlers } from './process_handlers.ts';
import { type HostMapProxy, startHostMapProxy } from './proxy.ts';
import { type DesktopPush, type DesktopPushOptions, startDesktopPush } from './push_services.ts';
import {
  type NativeRadioPlayer,
  type RadioPlayerSettings,
  startNativeRadioPlayer,
} from './radio_player/native_player.ts';
import { DesktopRuntime } from './runtime.ts';
import { DesktopShareSheet } from './share.ts';
import { shellOriginFor } from './shell_origin.ts';
import { buildShellFiles } from './shell_page.ts';
import { ShellSession } from './shell_session.ts';
import { DesktopToaster } from './toast.ts';
import { DesktopUserInterface } from './ui.ts';
import { DesktopWebViewFactory } from './webview.ts';
import { fitWindowToWorkArea, suppressBrowserZoom } from './window_fit.ts';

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

/**
 * Starts the app on the computer: the proxy of the host map, Chromium with the shell page, every
 * desktop service (each on its own, a failure logged), then the app's `main()`.
 */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const headless = options.headless ?? !process.env.DISPLAY;
  const log = new DesktopDebugLog(options.echoLog ?? true);
  const runtime = new DesktopRuntime(log);
  const report = (error: unknown) => runtime.reportUnhandled(error);
  const uninstall = options.processHandlers === false ? () => {} : installProcessHandlers(report);

  let proxy: HostMapProxy | undefined;
  let window: AppWindow | undefined;
  let finished = false;
  let resolveExit: (reason: DesktopExitReason) => void = () => {};
  const exited = new Promise<DesktopExitReason>((resolve) => {
    resolveExit = resolve;
  });
  let session: ShellSession | undefined;
  let push: DesktopPush | undefined;
  let failure: string | undefined;
  let radioPlayer: NativeRadioPlayer | undefined;
  let finger: MouseAsFinger | undefined;
  const finish = async (reason: DesktopExitReason, why?: string) => {
    if (finished) return;
    finished = true;
    failure = why;
    session?.markClosed();
    runtime.windowClosed();
    finger?.close();
    await push?.close().catch(report);
    await radioPlayer?.close().catch(report);
    await window?.close();
    await proxy?.close();
    uninstall();
    resolveExit(reason);
  };

  try {
    const shellOrigin = options.shellOrigin ?? shellOriginFor(options.app.contentOrigin);
    const appName = options.app.displayName;
    // Independent steps side by side: the shell's files, the app's code, and Chromium's launch
    // behind the host-map proxy.
    const appModule = import('../../src/main.ts');
    const opening = (async () => {
      if (options.hostMap) proxy = await startHostMapProxy(options.hostMap, options.unmappedHosts);
      window = await openAppWindow({
        headless,
        chromiumPath: options.chromiumPath,
        spkiPins: options.spkiPins,
        hostMapped: options.hostMap !== undefined,
        shellOrigin,
        proxyPort: proxy?.port,
        browser: options.browser,
      });
      return window;
    })();
    const [files, opened] = await settledInOrder(buildShellFiles(appName), opening, appModule);
    window = opened;
    const page = window.context.pages()[0] ?? (await window.context.newPage());
    const lost = (why: string) => {
      finish('crashed', why).then(undefined, report);
    };
    window.context.on('close', () => lost("Chromium's browser ended: the phone's screen is gone"));
    await suppressBrowserZoom(window.context);
    page.on('close', () => {
      // When the browser dies its context closes with the page, in the same moment: a closed
      // window is one whose context outlives it.
      setTimeout(() => {
        finish('window').then(undefined, report);
      }, 100);
    });
    const assets = new DesktopAssetStore();
    session = await ShellSession.open(page, { shellOrigin, files, assets, report });
    // Once the shell is in: the scale is set on the shell's own document.
    if (!headless) await fitWindowToWorkArea(page).catch(report);
    const shell = session;
    // The shell's own session: playwright takes a crash of any of the page's renderers (a web
    // view's too) for a crash of the page.
    shell.onCrash(() => lost("the shell page's renderer crashed: the phone's screen is gone"));
    const ui = new DesktopUserInterface(shell, {
      closeWindow: () => {
        finish('app').then(undefined, report);
      },
    });
    const webviews = new DesktopWebViewFactory(shell, (line) => log.write(line));
    const pushParts = await startDesktopPush(shell, window.context, {
      ...options,
      appName,
      notificationIcon: options.app.notificationIcon,
      shellOrigin,
      headless,
      assets,
      log: (line) => log.write(line),
    });
    push = pushParts;
    ui.addBackInterceptor(() => pushParts.permission.dismissOnBack());
    if (!headless && options.mouseAsFinger !== false) {
      finger = await useMouseAsFinger({
        page,
        inFront: () => pushParts.visibility.foreground,
        onBack: () => ui.back(),
        log: (line) => log.write(line),
      }).catch((error) => {
        report(error);
        return undefined;
      });
    }
    const channels = new DesktopPlatformChannels();
    const player = startNativeRadioPlayer({
      channels,
      shell,
      proxyPort: proxy?.port,
      extraCaPems: options.extraCaPems,
      appName,
      log: (line) => log.write(line),
      report,
      settings: options.radioPlayer,
    });
    radioPlayer = player;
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
      registration(firebaseService, () => pushParts.createFirebase(), own),
      registration(notificationsService, () => pushParts.createNotifications(), own),
    ];
    registerServices(registrations, (line) => log.write(line));

    const app = await appModule;
    await app.main();

    return {
      page,
      log,
      runtime,
      ui,
      webviews,
      channels,
      radioPlayer: player,
      proxy,
      push: pushParts,
      exited,
      get failure() {
        return failure;
      },
      webViewFrame: async () => {
        const controller = webviews.controllers[0];
        if (!controller) throw new Error('the app has made no web view');
        await controller.ready();
        const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
        if (!frame) throw new Error("the web view's frame is not in the shell");
        return frame;
      },
      waitForLine: (matches, timeoutMs) => log.waitForLine(matches, timeoutMs),
      screenshot: async (path) => {
        await shell.call('shell.painted');
        // Over the shell's own session: playwright's page is unusable after a web view's crash.
        const { data } = await shell.cdp.send('Page.captureScreenshot', { format: 'png' });
        await writeFile(path, Buffer.from(data, 'base64'));
      },
      close: () => finish('closed'),
    };
  } catch (error) {
    await finish('closed');
    throw error;
  }
}
