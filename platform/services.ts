import { type AssetStore, assetsService } from './assets.ts';
import { channelsService, type PlatformChannels } from './channels.ts';
import { type Firebase, firebaseService } from './firebase.ts';
import { type HttpClientFactory, httpService } from './http.ts';
import { launcherService, type UrlLauncher } from './launcher.ts';
import { type DebugLog, logService } from './log.ts';
import { type LocalNotifications, notificationsService } from './notifications.ts';
import { registerServices, registration, type ServiceKey } from './registry.ts';
import { type Runtime, runtimeService } from './runtime.ts';
import { type ShareSheet, shareService } from './share.ts';
import { type Toaster, toastService } from './toast.ts';
import { type UserInterface, uiService } from './ui.ts';
import { type WebViewFactory, webViewService } from './webview.ts';

/**
 * Every service a host provides, by the name it is registered under, with the interface its
 * implementation must have. `serviceKeys` below checks each port's key against it.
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

/** The key of each service, checked against the map: a key and its entry name one interface. */
export const serviceKeys: { readonly [N in ServiceName]: ServiceKey<PlatformServices[N]> } = {
  log: logService,
  runtime: runtimeService,
  webview: webViewService,
  launcher: launcherService,
  ui: uiService,
  channels: channelsService,
  http: httpService,
  assets: assetsService,
  share: shareService,
  toast: toastService,
  firebase: firebaseService,
  notifications: notificationsService,
};

/**
 * How a host makes each of its services, one entry per name: a host that leaves one out (or
 * makes one of the wrong interface) fails the type check.
 */
export type ServiceTable = { readonly [N in ServiceName]: () => PlatformServices[N] };

/**
 * Registers every service of `table`, each on its own: one whose making throws is one line to
 * `writeLog` and the others still register. An implementation in `overrides` is registered
 * instead of the table's (tests replace a host's own so). Returns the names that registered.
 */
export function registerPlatformServices(
  table: ServiceTable,
  writeLog: (line: string) => void,
  overrides?: ServiceOverrides,
): string[] {
  const names = Object.keys(serviceKeys) as ServiceName[];
  return registerServices(
    names.map((name) => entry(name, table, overrides)),
    writeLog,
  );
}

function entry<N extends ServiceName>(
  name: N,
  table: ServiceTable,
  overrides: ServiceOverrides | undefined,
) {
  return registration(serviceKeys[name], table[name], overrides);
}
