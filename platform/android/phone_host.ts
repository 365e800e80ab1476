import { registerPlatformServices, type ServiceOverrides } from '../services.ts';
import { ActivityResults } from './activity_results.ts';
import { AndroidAssetStore } from './assets.ts';
import { AndroidPlatformChannels } from './channels.ts';
import { AndroidFirebase, type MessagingPlugin } from './firebase.ts';
import { AndroidHttp } from './http.ts';
import { AndroidUrlLauncher } from './launcher.ts';
import { AndroidDebugLog } from './log.ts';
import { AndroidNotifications } from './notifications.ts';
import { type PhoneRadioPlayer, startPhoneRadioPlayer } from './radio_player.ts';
import { RadioSession, radioSession } from './radio_session.ts';
import { AndroidRuntime, postToMainLooper } from './runtime.ts';
import { AndroidShareSheet } from './share.ts';
import { AndroidToaster } from './toast.ts';
import { AndroidUserInterface } from './ui.ts';
import { AndroidWebViewFactory } from './webview.ts';

/** What the phone gives the host (NativeScript's application object on a phone, fakes in tests). */
export interface PhoneSystem {
  /** The application's context. */
  readonly context: android.content.Context;
  /** The app's one activity, being created. */
  readonly activity: androidx.appcompat.app.AppCompatActivity;
  /** The app's own folder on the phone (its bundle and copied assets). */
  readonly appFolder: string;
  /** The messaging plugin's default app. */
  readonly messaging: MessagingPlugin;
  /** Asks the system for the media session service. */
  readonly startRadioService: () => void;
  /** Calls `listener` with each activity result. */
  readonly onActivityResult: (listener: (requestCode: number, resultCode: number) => void) => void;
  /** Calls `listener` with each new intent of the activity (a tapped notification). */
  readonly onNewIntent: (listener: (intent: android.content.Intent) => void) => void;
  /** Calls `listener` each time the activity goes to the background. */
  readonly onActivityPaused: (listener: () => void) => void;
}

/** The host's parts, for the phone's entry and for tests. */
export interface PhoneHost {
  readonly log: AndroidDebugLog;
  readonly runtime: AndroidRuntime;
  readonly ui: AndroidUserInterface;
  readonly webviews: AndroidWebViewFactory;
  readonly channels: AndroidPlatformChannels;
  readonly radio: PhoneRadioPlayer;
  readonly session: RadioSession;
  readonly notifications: AndroidNotifications;
  readonly activityResults: ActivityResults;
  /** The services that registered. */
  readonly registered: readonly string[];
}

/** How long an address handed to another app holds the next one back at most. */
const handOverMs = 1000;

/**
 * Makes every port of the phone and registers each on its own (a failure is one log line and the
 * others still register). The app's `main()` runs next (`runPhoneApp`).
 */
export function createPhoneHost(system: PhoneSystem, overrides?: ServiceOverrides): PhoneHost {
  const log = new AndroidDebugLog();
  const runtime = new AndroidRuntime(log);
  const report = (error: unknown) => runtime.reportUnhandled(error);
  const { context, activity } = system;
  const activityContext = activity as unknown as android.content.Context;
  const assets = new AndroidAssetStore(system.appFolder);
  let leaving = false;
  const channels = new AndroidPlatformChannels(postToMainLooper);
  radioSession.current ??= new RadioSession(system.startRadioService);
  const session = radioSession.current;
  session.startService = system.startRadioService;
  const radio = startPhoneRadioPlayer({ native: channels.native, session, report });
  const ui = new AndroidUserInterface({
    activity,
    loadAsset: (name) => assets.load(name),
    // "Desconectar": the radio stops with the app, and the activity finishes.
    leave: () => {
      if (leaving) return;
      leaving = true;
      radio.player.stop();
      activity.finish();
    },
  });
  const webviews = new AndroidWebViewFactory({
    context: activityContext,
    log: (line) => log.write(line),
  });
  const activityResults = new ActivityResults(() => activity);
  system.onActivityResult((code, result) => activityResults.onActivityResult(code, result));
  const notifications = new AndroidNotifications(context);
  system.onNewIntent((intent) => notifications.handleIntent(intent));
  const pauses = new Set<() => void>();
  system.onActivityPaused(() => {
    for (const paused of [...pauses]) paused();
  });
  const handedOver = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        pauses.delete(done);
        resolve();
      };
      const timer = setTimeout(done, handOverMs);
      pauses.add(done);
    });
  const registered = registerPlatformServices(
    {
      log: () => log,
      runtime: () => runtime,
      webview: () => webviews,
      launcher: () => new AndroidUrlLauncher({ context, handedOver }),
      ui: () => ui,
      channels: () => channels,
      http: () => new AndroidHttp(),
      assets: () => assets,
      share: () => new AndroidShareSheet(activityResults),
      toast: () => new AndroidToaster(context),
      firebase: () => new AndroidFirebase(system.messaging),
      notifications: () => notifications,
    },
    (line) => log.write(line),
    overrides,
  );
  // A tap on one of the app's notifications that started the activity.
  notifications.handleIntent(activity.getIntent());
  return {
    log,
    runtime,
    ui,
    webviews,
    channels,
    radio,
    session,
    notifications,
    activityResults,
    registered,
  };
}

/** The app's unchanged `main()` on the phone's parts. */
export async function runPhoneApp(): Promise<void> {
  const app = await import('../../src/main.ts');
  await app.main();
}
