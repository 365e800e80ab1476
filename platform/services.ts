import type { AssetStore } from './assets.ts';
import type { PlatformChannels } from './channels.ts';
import type { Firebase } from './firebase.ts';
import type { HttpClientFactory } from './http.ts';
import type { UrlLauncher } from './launcher.ts';
import type { DebugLog } from './log.ts';
import type { LocalNotifications } from './notifications.ts';
import type { Runtime } from './runtime.ts';
import type { ShareSheet } from './share.ts';
import type { Toaster } from './toast.ts';
import type { UserInterface } from './ui.ts';
import type { WebViewFactory } from './webview.ts';

/**
 * Every service a host provides, by the name it is registered under, with the interface its
 * implementation must have. The registry's keys are made from this map, so a name and its
 * interface cannot drift apart.
 */
export interface PlatformServices {
  readonly log: DebugLog;
  readonly runtime: Runtime;
  readonly webview: WebViewFactory;
  readonly launcher: UrlLauncher;
  readonly ui: UserInterface;
  readonly channels: PlatformChannels;
  readonly http: HttpClientFactory;
  readonly assets: AssetStore;
  readonly share: ShareSheet;
  readonly toast: Toaster;
  readonly firebase: Firebase;
  readonly notifications: LocalNotifications;
}

/** The name of a service. */
export type ServiceName = keyof PlatformServices;

/** Implementations that replace some of a host's own, each under its name and of its interface. */
export type ServiceOverrides = { readonly [N in ServiceName]?: PlatformServices[N] };
