/*
 * Runs AndroidNotifications against a fake context and a fake notification manager, from making a
 * channel to handing a tap back. Before each test both are made anew; the test then calls the
 * service and reads what the manager holds in `channels` and `posted`. The tap test closes the
 * loop by feeding a posted notification's own intent to `handleIntent`. The install import stands
 * first because modules evaluate in import order.
 */
import './fakes/install.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { describeError } from '../errors.ts';
import type { NotificationDetails, NotificationResponse } from '../notifications.ts';
import { FakeContext, FakeIntent } from './fakes/content.ts';
import { registerLogAndRuntime, settle } from './fakes/host_services.ts';
import { asNative } from './fakes/natives.ts';
import { build, FakeNotificationManager, installNotificationFakes } from './fakes/notification.ts';
import { AndroidNotifications, tapIdExtra, tapPayloadExtra } from './notifications.ts';

let manager: FakeNotificationManager;
let context: FakeContext;

beforeEach(() => {
  registerLogAndRuntime();
  manager = new FakeNotificationManager();
  installNotificationFakes(manager);
  // The level lives in a shared object, so it is set again each time; otherwise the 25 written by
  // one test would carry over into the next ones.
  build.VERSION.SDK_INT = 34;
  context = new FakeContext();
  context.services.set('notification', manager);
});

const channel = {
  id: 'high_importance_channel',
  name: 'Radio Notifications',
  description: 'Radio Notification Channel.',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
} as const;

/**
 * Same channel id as above but importance max, which shows who made the channel: 4 means the
 * explicit call, 5 means `show` made it from these details.
 */
const details: NotificationDetails = {
  channel: { ...channel, importance: 'max', description: undefined },
  icon: 'drawable/ic_firebase_notification',
  priority: 'high',
  color: 0xff209c77,
  colorized: false,
  autoCancel: true,
  ongoing: false,
  showWhen: true,
  onlyAlertOnce: false,
  audioUsage: 5,
  style: 'default',
};

function service() {
  return new AndroidNotifications(asNative(context));
}

describe("the phone's notifications", () => {
  it('make the app channel with high importance, and keep it as first made', async () => {
    const notifications = service();
    await notifications.android.createNotificationChannel(channel);
    // `show` finds the id already there and skips creation, so importance stays 4 although these
    // details ask for max.
    await notifications.show(7, 'Ao vivo', 'Agora', details, undefined);
    const made = manager.channels.get('high_importance_channel');
    expect(made).toMatchObject({
      name: 'Radio Notifications',
      importance: 4,
      description: 'Radio Notification Channel.',
      vibration: true,
      lights: false,
      badge: true,
      sound: 'default',
    });
  });

  it("post a notification built from the app's details, with its small icon and a tap back to the activity", async () => {
    const notifications = service();
    await expect(
      notifications.initialize('drawable/ic_firebase_notification', async () => {}),
    ).resolves.toBe(true);
    await notifications.show(1234, 'Rádio Demo', 'Começou o programa', details, '/programa');
    // The channel the details name, made from them since the app's was missing.
    expect(manager.channels.get('high_importance_channel')).toMatchObject({ importance: 5 });
    const posted = manager.posted.get(1234);
    // `| 0` turns the unsigned 0xff209c77 (4280327287) into the signed 32-bit -14640009, the form
    // a Java int colour has.
    expect(posted).toMatchObject({
      channelId: 'high_importance_channel',
      smallIcon: 0x7f080001,
      title: 'Rádio Demo',
      text: 'Começou o programa',
      priority: 1,
      color: 0xff209c77 | 0,
      colorized: false,
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      onlyAlertOnce: false,
    });
    const tap = posted?.contentIntent;
    // The notification's id doubles as the request code. Android ignores extras when it matches
    // pending intents, so with one shared code a later notification would overwrite the payload of
    // an earlier one.
    expect(tap?.requestCode).toBe(1234);
    expect(tap?.flags).toBe(134217728 | 67108864);
    expect(tap?.intent.extras.get(tapIdExtra)).toBe(1234);
    expect(tap?.intent.extras.get(tapPayloadExtra)).toBe('/programa');
  });

  it('post a data-only message without title or text', async () => {
    const notifications = service();
    await notifications.show(2011, undefined, undefined, details, undefined);
    const posted = manager.posted.get(2011);
    expect(posted?.title).toBeUndefined();
    expect(posted?.text).toBeUndefined();
    // An undefined payload leaves the extra out altogether, and `handleIntent` then leaves
    // `payload` out of the response.
    expect(posted?.contentIntent?.intent.extras.has(tapPayloadExtra)).toBe(false);
  });

  it('make no channel on versions without them', async () => {
    // One below the 26 that `hasChannels` asks for, so both calls skip the channel while the
    // notification is still posted.
    build.VERSION.SDK_INT = 25;
    const notifications = service();
    await notifications.android.createNotificationChannel(channel);
    await notifications.show(1, 't', 'b', details, undefined);
    expect(manager.channels.size).toBe(0);
    expect(manager.posted.has(1)).toBe(true);
  });

  it('fail to start with a small icon the app does not have', async () => {
    // Without drawables the lookup gives id 0, which `#drawable` turns into an error; `initialize`
    // is async, so it arrives as a rejection.
    context.drawables.clear();
    const error = await service()
      .initialize('drawable/ic_firebase_notification', async () => {})
      .catch((e) => e);
    expect(describeError(error)).toBe(
      'PlatformError(failed): notifications.initialize: the app has no drawable resource named ic_firebase_notification',
    );
  });

  it('give a tap to the callback once, with its id and payload, and no other intent', async () => {
    const notifications = service();
    const responses: NotificationResponse[] = [];
    await notifications.initialize('drawable/ic_firebase_notification', async (response) => {
      responses.push(response);
    });
    await notifications.show(55, 't', 'b', details, 'route');
    const tapped = manager.posted.get(55)?.contentIntent?.intent;
    expect(notifications.handleIntent(asNative(new FakeIntent(FakeIntent.ACTION_MAIN)))).toBe(
      false,
    );
    // The first call removes the extras from this same intent object, which is why the second one
    // returns false.
    expect(notifications.handleIntent(asNative(tapped))).toBe(true);
    expect(notifications.handleIntent(asNative(tapped))).toBe(false);
    // The callback goes through `dispatch` instead of being called directly, so it needs a turn
    // before `responses` is read.
    await settle();
    expect(responses).toEqual([{ id: 55, payload: 'route' }]);
  });
});
