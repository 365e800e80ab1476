import { setImmediate as realSetImmediate } from 'node:timers';
import { registerPlatformServices, type ServiceName, type ServiceTable } from '../services.ts';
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
  const entry =
    <T>(name: ServiceName, implementation: T): (() => T) =>
    () => {
      if (failing.has(name)) throw new Error(`${name} could not be registered`);
      return implementation;
    };
  const table: ServiceTable = {
    log: entry('log', platform.log),
    runtime: entry('runtime', platform.runtime),
    webview: entry('webview', platform.webviews),
    launcher: entry('launcher', platform.launcher),
    ui: entry('ui', platform.ui),
    channels: entry('channels', platform.channels),
    http: entry('http', platform.http),
    assets: entry('assets', platform.assets),
    share: entry('share', platform.share),
    toast: entry('toast', platform.toast),
    firebase: entry('firebase', platform.firebase),
    notifications: entry('notifications', platform.notifications),
  };
  const registered = registerPlatformServices(table, (line) => platform.log.write(line));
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
