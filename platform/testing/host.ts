import { setImmediate as realSetImmediate } from 'node:timers';
import { assetsService } from '../assets.ts';
import { channelsService } from '../channels.ts';
import { firebaseService } from '../firebase.ts';
import { httpService } from '../http.ts';
import { launcherService } from '../launcher.ts';
import { logService } from '../log.ts';
import { notificationsService } from '../notifications.ts';
import {
  registerServices,
  registration,
  type ServiceKey,
  type ServiceRegistration,
} from '../registry.ts';
import { runtimeService } from '../runtime.ts';
import type { ServiceName } from '../services.ts';
import { shareService } from '../share.ts';
import { toastService } from '../toast.ts';
import { uiService } from '../ui.ts';
import { webViewService } from '../webview.ts';
import { TestAssetStore } from './assets.ts';
import { TestPlatformChannels } from './channels.ts';
import { TestFirebase } from './firebase.ts';
import { TestHttp } from './http.ts';
import { TestUrlLauncher } from './launcher.ts';
import { TestDebugLog } from './log.ts';
import { TestLocalNotifications } from './notifications.ts';
import { TestRuntime } from './runtime.ts';
import { TestShareSheet } from './share.ts';
import { TestToaster } from './toast.ts';
import { TestUserInterface } from './ui.ts';
import { type TestWebViewController, TestWebViewFactory } from './webview.ts';

/** Every in-memory service, for a test to script and inspect. */
export interface TestPlatform {
  readonly log: TestDebugLog;
  readonly runtime: TestRuntime;
  readonly ui: TestUserInterface;
  readonly webviews: TestWebViewFactory;
  readonly channels: TestPlatformChannels;
  readonly http: TestHttp;
  readonly assets: TestAssetStore;
  readonly share: TestShareSheet;
  readonly launcher: TestUrlLauncher;
  readonly toast: TestToaster;
  readonly firebase: TestFirebase;
  readonly notifications: TestLocalNotifications;
}

export interface TestAppOptions {
  /** Services whose registration throws, to show that the others still register. */
  readonly failingRegistrations?: readonly ServiceName[];
  /** Which local-notification implementation the device has. */
  readonly notifications?: 'android' | 'ios';
  /** Scripts the platform before `main` runs. */
  readonly before?: (platform: TestPlatform) => void;
}

/** A running app on the in-memory platform. */
export interface TestApp extends TestPlatform {
  /** The app's modules, to reach its globals and classes. */
  readonly app: typeof import('../../src/main.ts');
  /** Names of the services that registered. */
  readonly registered: readonly string[];
  /** The web view controller the app created. */
  readonly web: TestWebViewController;
  /** Lets every pending event and reply run. */
  settle(): Promise<void>;
}

/** The services of the in-memory platform, newly made. */
export function createTestPlatform(options: TestAppOptions = {}): TestPlatform {
  const log = new TestDebugLog();
  return {
    log,
    runtime: new TestRuntime(log),
    ui: new TestUserInterface(),
    webviews: new TestWebViewFactory(),
    channels: new TestPlatformChannels(),
    http: new TestHttp(),
    assets: new TestAssetStore(),
    share: new TestShareSheet(),
    launcher: new TestUrlLauncher(),
    toast: new TestToaster(),
    firebase: new TestFirebase(),
    notifications: new TestLocalNotifications(options.notifications),
  };
}

/** Lets every pending event, reply and microtask run (real macrotask turns, also under fake time). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/**
 * Registers the in-memory services (each on its own), then runs the app's `main`. Use through
 * `freshTestApp` so each test gets new app globals.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const platform = createTestPlatform(options);
  const failing = new Set<string>(options.failingRegistrations ?? []);
  const entry = <T>(key: ServiceKey<T>, implementation: NoInfer<T>): ServiceRegistration =>
    registration(key, () => {
      if (failing.has(key.name)) throw new Error(`${key.name} could not be registered`);
      return implementation;
    });
  const registered = registerServices(
    [
      entry(logService, platform.log),
      entry(runtimeService, platform.runtime),
      entry(webViewService, platform.webviews),
      entry(launcherService, platform.launcher),
      entry(uiService, platform.ui),
      entry(channelsService, platform.channels),
      entry(httpService, platform.http),
      entry(assetsService, platform.assets),
      entry(shareService, platform.share),
      entry(toastService, platform.toast),
      entry(firebaseService, platform.firebase),
      entry(notificationsService, platform.notifications),
    ],
    (line) => platform.log.write(line),
  );
  options.before?.(platform);
  const app = await import('../../src/main.ts');
  await app.main();
  return {
    ...platform,
    app,
    registered,
    get web(): TestWebViewController {
      const controller = platform.webviews.controllers[0];
      if (!controller) throw new Error('the app has created no web view controller');
      return controller;
    },
    settle,
  };
}
