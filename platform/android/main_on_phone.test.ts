/*
 * Runs the app's real `main()` on the phone's real host, with only the platform below it faked.
 * `startPhone` builds the fakes, the host and the app. The tests then act from outside, as the
 * page posting messages, the player making sound, the notification's buttons, the back key or the
 * system removing the task. What they check is the recorded player calls, the page's icons, the
 * log and the service. Work crosses several promises and timers, so nearly every action is
 * followed by `settle()` before its effect is read.
 */
import './fakes/install.ts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeActivity, FakeAlertDialog } from './fakes/activity.ts';
import { FakeContext } from './fakes/content.ts';
import { settle } from './fakes/host_services.ts';
import { FakeExoPlayer } from './fakes/media3.ts';
import { type FakeMediaSessionService, sessions } from './fakes/media3_session.ts';
import { asNative } from './fakes/natives.ts';
import { FakeNotificationManager, installNotificationFakes } from './fakes/notification.ts';
import { systemLog } from './fakes/system.ts';
import type { FakeFrameLayout } from './fakes/views.ts';
import type { FakeWebView } from './fakes/webkit.ts';
import { files, httpWorld } from './fakes/widgets.ts';
import type { PluginMessage, PluginMessaging } from './firebase.ts';
import type { PhoneHost } from './phone_host.ts';
import type { RadioPlaybackService } from './radio_session.ts';

const portal = 'https://portal.radio-demo.test';
const home = `${portal}/configs/index.php?id=402`;
const cover = 'https://capa.radio-demo.test/appCover.php?id=402';
const stream = 'http://radio-demo.test:8000/live';
const appFolder = '/data/data/org.station.radio/files/app';

/** The messaging plugin as its code behaves: numbers for permissions, `autoInitEnabled`. */
class Messaging implements PluginMessaging {
  /**
   * Starts as false, so a true value later proves that the app switched it on.
   */
  autoInitEnabled = false;
  topics: string[] = [];
  readonly messages: ((m: PluginMessage) => void)[] = [];
  /**
   * The plugin answers with a number, not a named status, and the host has to cope with that.
   */
  async requestPermission(): Promise<number> {
    return 0;
  }
  async getToken(): Promise<string | null> {
    return 'token-402';
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
  }
  onMessage(listener: (m: PluginMessage) => void): void {
    this.messages.push(listener);
  }
  onNotificationTap(): void {}
}

/** The portal's two play icons, as its page holds them. */
function portalPage() {
  // The icons are keyed by the selectors the app looks for. Any other selector finds nothing, as
  // on a page without that element.
  const icons: Record<string, { name: string }> = {
    '#actPlay ion-icon': { name: 'play' },
    '.fixControl ion-icon': { name: 'play' },
  };
  const document = {
    querySelector: (selector: string) => {
      const icon = icons[selector];
      // The attribute's name is ignored and its value stored as the icon's name, so a test reads
      // the icon's state directly.
      return icon && { setAttribute: (_attribute: string, value: string) => (icon.name = value) };
    },
  };
  return { document, icons };
}

/**
 * `lines` and `service` are functions because both change after start-up: the log grows, and the
 * service doesn't exist until the host asks for it.
 */
interface Phone {
  readonly host: PhoneHost;
  readonly activity: FakeActivity;
  readonly context: FakeContext;
  readonly manager: FakeNotificationManager;
  readonly messaging: Messaging;
  readonly lines: () => string[];
  readonly service: () => RadioPlaybackService | undefined;
}

/** The host and the app with new modules, so the app's globals start afresh in each test. */
async function startPhone(): Promise<Phone> {
  // The reset has to come before the imports below. The host and the service class must also come
  // from the same fresh set of modules, or they wouldn't share state; that is why the top of the
  // file imports only their types.
  vi.resetModules();
  const { createPhoneHost, runPhoneApp } = await import('./phone_host.ts');
  const { RadioPlaybackService } = await import('./radio_session.ts');
  systemLog.length = 0;
  const manager = new FakeNotificationManager();
  // The fakes and the context's notification service are in place before the host is made, so that
  // it finds them from its first call.
  installNotificationFakes(manager);
  const context = new FakeContext();
  context.services.set('notification', manager);
  const activity = new FakeActivity();
  const messaging = new Messaging();
  let service: RadioPlaybackService | undefined;
  files.set(`${appFolder}/assets/ops.png`, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  // These four bytes come back later as the artwork of the media item.
  httpWorld.answers.set(cover, { status: 200, body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
  const host = createPhoneHost({
    context: asNative(context),
    activity: asNative(activity),
    appFolder,
    messaging: { initializeApp: async () => {}, messaging: () => messaging },
    // The system makes the service on a later turn, as it does.
    startRadioService: () =>
      setTimeout(() => {
        // Stands in for the system, which makes the service and calls `onCreate()` itself. Until
        // the host asks for the service, `service` stays undefined.
        service = new RadioPlaybackService();
        service.onCreate();
      }, 0),
    onActivityResult: () => {},
    onNewIntent: () => {},
    onActivityPaused: () => {},
  });
  // The app runs on what the host set up, so the host must be made first. Settling afterwards lets
  // the work that `main()` left running finish.
  await runPhoneApp();
  await settle();
  return {
    host,
    activity,
    context,
    manager,
    messaging,
    lines: () => systemLog.map((entry) => entry.message),
    service: () => service,
  };
}

/** Waits past the app's pause before it hands a stream address to the player. */
async function handOver(): Promise<void> {
  // The timers are real here, so each call costs the test 600 ms.
  await new Promise((resolve) => setTimeout(resolve, 600));
  await settle();
}

// These records live in the fakes, which the module reset in `startPhone` doesn't empty for this
// file. The tests read `made[0]` and `sessions[0]`, so entries left from an earlier test would be
// mistaken for the current ones.
beforeEach(() => {
  FakeExoPlayer.made = [];
  FakeAlertDialog.shown = [];
  sessions.length = 0;
});

describe("the app's main() on the phone's parts", () => {
  it('starts, loads the portal, plays from a channel message, and shows the state in the icons', async () => {
    const phone = await startPhone();
    const { host, activity } = phone;
    // Start-up: every service, the bars, the orientation, the screen in the activity.
    expect(host.registered).toHaveLength(12);
    expect(activity.window).toMatchObject({
      fitsSystemWindows: false,
      statusBarColor: 0,
      lightStatusBars: false,
    });
    expect(activity.orientation).toBe(1);
    const web = host.webviews.controllers[0];
    const view = web?.view as unknown as FakeWebView;
    expect(view.settings).toMatchObject({
      javaScript: true,
      userAgent: 'QUELMARA_RADIO_UD:Android',
    });
    // The names are sorted because the order of registration doesn't matter; the full list also
    // shows that the page gets no other way in.
    expect([...view.listeners.keys()].sort()).toEqual(['openUrl', 'share', 'stream', 'tocar']);
    // The rule is the portal's origin, without a path. The messages posted below name the same
    // origin as their sender.
    expect(view.listeners.get('tocar')?.rules).toEqual([portal]);
    expect(view.loads).toEqual([{ url: home }]);
    const stack = (
      (host.ui.root.getChildAt(0) as unknown as FakeFrameLayout).children[0] as FakeFrameLayout
    ).children[0] as FakeFrameLayout;
    // The web view is the stack's first child, so anything added after it is drawn above it.
    expect(stack.children[0]).toBe(view);
    // Messaging: permission, token, the app's channel, the topic, auto-init.
    expect(phone.lines()).toContain('TOKEN >>> token-402');
    expect(phone.manager.channels.get('high_importance_channel')).toMatchObject({ importance: 4 });
    expect(phone.messaging.topics).toEqual(['topic_402']);
    expect(phone.messaging.autoInitEnabled).toBe(true);

    // The page loads.
    const page = portalPage();
    // The document is in place before the load completes, so that whatever the app does at the end
    // of a load finds the icons.
    view.page = { document: page.document };
    view.completeLoad(home);
    await settle();
    expect(phone.lines()).toEqual(
      expect.arrayContaining([`Comecei a URL: ${home}`, `TERMINEEEI a URL: ${home}`]),
    );

    // The page gives the stream address: the player gets it with the title, and the cover.
    view.post('stream', stream, portal);
    await handOver();
    expect(phone.service()).toBeDefined();
    const exo = FakeExoPlayer.made[0];
    expect(exo?.settings).toMatchObject({ audioFocus: true, noisy: true });
    expect(sessions).toHaveLength(1);

    // Play: the stream loads, sound comes, the state event turns both icons to "stop".
    view.post('tocar', 'true', portal);
    await settle();
    // The artwork is the cover as signed Java bytes: 0xff is 255 - 256 = -1, 0xd8 is 216 - 256 =
    // -40 and 0xd9 is 217 - 256 = -39.
    expect(exo?.item).toMatchObject({
      uri: stream,
      metadata: { title: 'radio tarvelline', artwork: [-1, -40, -1, -39], artworkType: 3 },
    });
    // The order matters: the item must be set before the player prepares it.
    expect(exo?.calls.slice(0, 3)).toEqual(['setMediaItem', 'prepare', 'play']);
    exo?.sound();
    await settle();
    expect(page.icons).toEqual({
      '#actPlay ion-icon': { name: 'stop' },
      '.fixControl ion-icon': { name: 'stop' },
    });

    // What is on the air goes to the notification, with the same address.
    exo?.icy('Artista - Canção', 'Rádio Demo FM');
    await settle();
    // The stream's song text becomes the artist, while the title stays the app's own. The address
    // must stay the same, since the item is only being described anew.
    expect(exo?.item).toMatchObject({
      uri: stream,
      metadata: { title: 'radio tarvelline', artist: 'Artista - Canção' },
    });

    // Stop from the notification: the radio's own stop, the icons back to "play".
    const sessionPlayer = sessions[0]?.player as { pause(): void; play(): void };
    // Calls the player that the media session was given, which is the way the notification and the
    // lock screen reach the radio. Its `pause()` ends in the player's `stop`.
    sessionPlayer.pause();
    await settle();
    expect(exo?.calls.at(-1)).toBe('stop');
    expect(page.icons['#actPlay ion-icon']).toEqual({ name: 'play' });
    // Play from the lock screen reconnects to the live stream.
    sessionPlayer.play();
    await settle();
    // After a stop, playing goes through all three steps again instead of resuming old sound.
    expect(exo?.calls.slice(-3)).toEqual(['setMediaItem', 'prepare', 'play']);
    // The log was emptied at the start of `startPhone`, so this covers start-up as well as every
    // step above.
    expect(phone.lines().filter((line) => line.startsWith('Unhandled'))).toEqual([]);
  });

  // Each row gives one interruption as a function on the fake player, and all three must end in
  // the same state.
  it.each<[string, (exo: FakeExoPlayer) => void]>([
    ['headphones unplugged', (exo) => exo.unplugHeadphones()],
    ['a call', (exo) => exo.call()],
    ['another app taking audio focus', (exo) => exo.loseFocusForGood()],
  ])('stops the radio for good at %s', async (_name, interrupt) => {
    const phone = await startPhone();
    const view = phone.host.webviews.controllers[0]?.view as unknown as FakeWebView;
    view.completeLoad(home);
    view.post('stream', stream, portal);
    await handOver();
    view.post('tocar', 'true', portal);
    await settle();
    const exo = FakeExoPlayer.made[0] as FakeExoPlayer;
    exo.sound();
    await settle();
    // The radio must really be playing before the interruption, or the stop checked below would
    // prove nothing.
    expect(phone.host.radio.player.playing).toBe(true);
    interrupt(exo);
    await settle();
    expect(phone.host.radio.player.phase).toBe('stopped');
    expect(exo.calls.at(-1)).toBe('stop');
    // Nothing brings it back by itself.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The one `play` is the user's own from above; a restart within the 1.1 s wait would make it
    // two.
    expect(exo.calls.filter((call) => call === 'play')).toHaveLength(1);
  });

  it('leaves at "Desconectar": the radio stops and the activity finishes', async () => {
    const phone = await startPhone();
    const view = phone.host.webviews.controllers[0]?.view as unknown as FakeWebView;
    view.completeLoad(home);
    view.post('stream', stream, portal);
    await handOver();
    view.post('tocar', 'true', portal);
    await settle();
    FakeExoPlayer.made[0]?.sound();
    await settle();
    // Back doesn't leave the app by itself: it brings up the dialog, and the choice made there
    // decides.
    phone.activity.back.onBackPressed();
    await settle();
    const dialog = FakeAlertDialog.shown.at(-1);
    expect(dialog?.settings.title).toBe('O que deseja fazer?');
    dialog?.press('Desconectar');
    await settle();
    // Leaving has two halves, and both are checked: the activity finishes, and the player gets its
    // stop, so no sound outlives the screen.
    expect(phone.activity.finished).toBe(true);
    expect(phone.host.radio.player.phase).toBe('stopped');
    expect(FakeExoPlayer.made[0]?.calls.at(-1)).toBe('stop');
  });

  it('keeps the service when the task goes while the radio plays, and lets it go otherwise', async () => {
    const phone = await startPhone();
    const view = phone.host.webviews.controllers[0]?.view as unknown as FakeWebView;
    view.post('stream', stream, portal);
    await handOver();
    // Read only after the hand-over, as the service is made on a timer. The cast joins the class
    // with its fake base, whose `stopped` shows whether the service ended itself.
    const service = phone.service() as unknown as FakeMediaSessionService & RadioPlaybackService;
    view.post('tocar', 'true', portal);
    await settle();
    // No sound has come yet at this point: having been asked to play is enough to keep the
    // service.
    service.onTaskRemoved(null);
    expect(service.stopped).toBe(false);
    view.post('tocar', 'true', portal);
    FakeExoPlayer.made[0]?.sound();
    await settle();
    // Playing, "tocar" stops.
    view.post('tocar', 'true', portal);
    await settle();
    // The same call now finds the radio stopped, and the service ends itself.
    service.onTaskRemoved(null);
    expect(service.stopped).toBe(true);
  });
});
