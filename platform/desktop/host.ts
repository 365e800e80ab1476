/*
 * Brings the app up on the computer and gives its starter a handle to it. The host's life is made
 * first, so that whatever is built afterwards can add its own ending to it; then come the window,
 * the shell, the parts, the services and last the app's `main()`. The parts travel as one record
 * from `startParts` to the registration and to the handle, so both work on the same instances. A
 * failure on the way ends what was made so far and goes on to the caller.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { unawaited } from '../runtime.ts';
import { registerPlatformServices } from '../services.ts';
import { DesktopAssetStore } from './assets.ts';
import { DesktopPlatformChannels } from './channels.ts';
import { useMouseAsFinger } from './chromium/mouse_as_finger.ts';
import type { ShellSession } from './devtools/shell_session.ts';
import { HostLife } from './host_life.ts';
import { type DesktopPush, startDesktopPush } from './host_push.ts';
import type { DesktopApp, DesktopAppOptions } from './host_types.ts';
import { type HostSettings, type OpenedWindow, openShell, openWindow } from './host_window.ts';
import { DesktopHttp } from './http.ts';
import { DesktopUrlLauncher } from './launcher.ts';
import type { HostMapProxy } from './network/proxy.ts';
import { type NativeRadioPlayer, startNativeRadioPlayer } from './radio_player/native_player.ts';
import { DesktopShareSheet } from './share.ts';
import { shellOriginFor } from './shell_server/shell_origin.ts';
import { DesktopToaster } from './toast.ts';
import { DesktopUserInterface } from './ui.ts';
import { DesktopWebViewFactory } from './webview.ts';

export type { DesktopExitReason } from './host_life.ts';
export type { DesktopApp, DesktopAppFacts, DesktopAppOptions } from './host_types.ts';

/** The desktop's parts the services are made of. */
interface DesktopParts {
  readonly shell: ShellSession;
  readonly assets: DesktopAssetStore;
  readonly ui: DesktopUserInterface;
  readonly webviews: DesktopWebViewFactory;
  readonly push: DesktopPush;
  readonly channels: DesktopPlatformChannels;
  readonly radioPlayer: NativeRadioPlayer;
  readonly proxy: HostMapProxy | undefined;
}

/**
 * The screen, the web views, push, the mouse as a finger and the native radio player, each
 * ending with the host.
 */
async function startParts(
  life: HostLife,
  { page, window, proxy }: OpenedWindow,
  shell: ShellSession,
  assets: DesktopAssetStore,
  options: DesktopAppOptions,
  settings: HostSettings,
): Promise<DesktopParts> {
  const log = life.log;
  const ui = new DesktopUserInterface(shell, {
    // The app's own wish to close ends the whole host with the reason 'app'; nobody awaits it
    // here, so a rejection goes to the life's report.
    closeWindow: () => {
      life.finish('app').then(undefined, life.report);
    },
  });
  const webviews = new DesktopWebViewFactory(
    shell,
    (line) => log.write(line),
    (url) => proxy?.failureOf(url),
  );
  // The options are spread first so that the resolved settings win. With `headless` left out and
  // no display, `options.headless` is undefined, which `startDesktopPush` would take for headed
  // and turn system notifications on; `settings.headless` is true there.
  const push = await startDesktopPush(shell, window.context, {
    ...options,
    appName: settings.appName,
    notificationIcon: options.app.notificationIcon,
    shellOrigin: settings.shellOrigin,
    headless: settings.headless,
    assets,
    log: (line) => log.write(line),
  });
  // Added as soon as push is up, so a failure further down still closes it. Endings run last-made
  // first: the radio player, the finger, then push.
  life.onEnd(() => push.close());
  ui.addBackInterceptor(() => push.permission.dismissOnBack());
  // Leaving the option out counts as on. The finger is a convenience: if it cannot be set up, the
  // failure is reported and the app starts without it.
  if (!settings.headless && options.mouseAsFinger !== false) {
    const finger = await useMouseAsFinger({
      page,
      // A function, not a value, so each call reads where the window stands at that moment.
      inFront: () => push.visibility.foreground,
      onBack: () => unawaited(ui.back()),
      log: (line) => log.write(line),
    }).catch((error) => {
      life.report(error);
      return undefined;
    });
    if (finger) life.onEnd(() => finger.close());
  }
  const channels = new DesktopPlatformChannels();
  const radioPlayer = startNativeRadioPlayer({
    native: channels.native,
    shell,
    proxyPort: proxy?.port,
    extraCaPems: options.extraCaPems,
    appName: settings.appName,
    log: (line) => log.write(line),
    report: life.report,
    settings: options.radioPlayer,
  });
  life.onEnd(() => radioPlayer.close());
  return { shell, assets, ui, webviews, push, channels, radioPlayer, proxy };
}

/** Every desktop service, each made on its own (a failure logged), or the test's replacement. */
function registerDesktopServices(
  life: HostLife,
  parts: DesktopParts,
  options: DesktopAppOptions,
): void {
  const { log, runtime } = life;
  const { shell, ui, webviews, channels, assets, push } = parts;
  registerPlatformServices(
    {
      log: () => log,
      runtime: () => runtime,
      webview: () => webviews,
      launcher: () => new DesktopUrlLauncher(),
      ui: () => ui,
      channels: () => channels,
      http: () =>
        new DesktopHttp({
          hostMap: options.hostMap,
          unmappedHosts: options.unmappedHosts,
          extraCaPems: options.extraCaPems,
        }),
      assets: () => assets,
      // The back interceptor is added where the sheet is made, so it comes with this sheet and is
      // tied to the same instance.
      share: () => {
        const sheet = new DesktopShareSheet(shell);
        ui.addBackInterceptor(() => sheet.closeOnBack());
        return sheet;
      },
      toast: () => new DesktopToaster(shell),
      // `createFirebase` also keeps the instance inside `push`, which is how `push.close()` later
      // reaches its connection.
      firebase: () => push.createFirebase(),
      notifications: () => push.createNotifications(),
    },
    (line) => log.write(line),
    options.services,
  );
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
    proxy: parts.proxy,
    push: parts.push,
    exited: life.exited,
    // A getter, because the life sets `failure` only when the end begins; a plain property would
    // keep the undefined of the start.
    get failure() {
      return life.failure;
    },
    webViewFrame: async () => {
      // Only the first web view the app made is looked at.
      const controller = webviews.controllers[0];
      if (!controller) throw new Error('the app has made no web view');
      await controller.ready();
      // Only a direct child of the shell's main frame matches, so frames nested inside the web
      // view's own page are passed over.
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
  // Made outside the `try`, since the `catch` needs it to end the parts.
  const life = new HostLife(options);
  try {
    // An explicit `headless` wins, even false; without one, a missing or empty DISPLAY means
    // headless.
    const settings: HostSettings = {
      headless: options.headless ?? !process.env.DISPLAY,
      shellOrigin: options.shellOrigin ?? shellOriginFor(options.app.contentOrigin),
      contentOrigin: options.app.contentOrigin,
      appName: options.app.displayName,
    };
    // The app's module is handed over as a function, so it loads when that is called and not with
    // this module's own imports.
    const opened = await openWindow(life, options, settings, () => import('../../src/main.ts'));
    const assets = new DesktopAssetStore();
    // The app runs while the shell loads: its calls to the shell go once the shell is in, and
    // its first web view's page is on its way before.
    const { shell, settled } = await openShell(life, opened, assets, settings, options.appDataDir);
    const parts = await startParts(life, opened, shell, assets, options, settings);
    // Must come before `main()`, which runs against the registered services.
    registerDesktopServices(life, parts, options);
    await opened.app.main();
    // Waited for only after `main()`, so a slow shell does not hold the app back; a rejection of
    // either still fails the start.
    await Promise.all([settled, parts.push.followed]);
    return runningApp(life, opened.page, parts);
  } catch (error) {
    // Closers that fail are reported by the life, so the error that stopped the start is the one
    // rethrown. If the end had already begun, this waits for it and the first reason stays.
    await life.finish('closed');
    throw error;
  }
}
