import type { Browser, Frame, Page } from 'playwright-core';
import type { ServiceOverrides } from '../services.ts';
import type { DesktopPlatformChannels } from './channels.ts';
import type { DesktopExitReason } from './host_life.ts';
import type { DesktopPush, DesktopPushOptions } from './host_push.ts';
import type { DesktopDebugLog } from './log.ts';
import type { HostMap, UnmappedHosts } from './network/host_map.ts';
import type { HostMapProxy } from './network/proxy.ts';
import type { NativeRadioPlayer, RadioPlayerSettings } from './radio_player/native_player.ts';
import type { DesktopRuntime } from './runtime.ts';
import type { DesktopUserInterface } from './ui.ts';
import type { DesktopWebViewFactory } from './webview.ts';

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
  /**
   * Certificates (PEM) that Chromium, Node's HTTP client and the radio player trust besides the
   * system's: a server passes by proving it holds the key of one of them.
   */
  readonly extraCaPems?: readonly string[];
  /** The Chromium binary; default CHROMIUM_PATH or `chromium` on PATH. */
  readonly chromiumPath?: string;
  /** A headless Chromium to open the app's window in (launched trusting the same certificates). */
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
