/*
 * Drives the desktop notification service through a real shade that sits on a test shell link and
 * in-memory assets. Each test builds its own set of these with `service()`, so channels, shown
 * notifications and taps never carry over. Calls go in through the service and are checked at the
 * shade or in the payloads sent to the shell; taps come back the other way, as `shade.open` posts
 * from the shell. The one state shared by the tests is `reports`, emptied before each, which
 * collects errors handed to the runtime service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../errors.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../notifications.ts';
import { provide } from '../registry.ts';
import { runtimeService } from '../runtime.ts';
import { TestAssets, TestShellLink } from './devtools/test_shell_link.ts';
import { DesktopLocalNotifications } from './notifications.ts';
import { NotificationPermission } from './push/notification_permission.ts';
import { NotificationShade } from './push/notification_shade.ts';

const smallIcon = 'drawable/ic_firebase_notification';
/**
 * The asset path is percent-encoded as a whole, so its slashes become %2F and it stays one segment
 * after /asset/.
 */
const iconUrl = '/asset/assets%2Fdrawable%2Fic_firebase_notification.svg';

const radioChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'Radio Notifications',
  description: 'Radio Notification Channel.',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

function details(overrides: Partial<NotificationDetails> = {}): NotificationDetails {
  // The channel has the same id as `radioChannel` but importance max instead of high, so a test
  // can tell which of the two settings a notification ended up with.
  return {
    channel: { ...radioChannel, description: undefined, importance: 'max' },
    icon: smallIcon,
    priority: 'high',
    color: 0xff209c77,
    colorized: false,
    autoCancel: true,
    ongoing: false,
    showWhen: true,
    onlyAlertOnce: false,
    audioUsage: 5,
    style: 'default',
    ...overrides,
  };
}

let reports: unknown[];

beforeEach(() => {
  // A fresh array for each test; the closure below reads the variable at call time, so it pushes
  // into the current one.
  reports = [];
  provide(runtimeService, { reportUnhandled: (error: unknown) => reports.push(error) });
});

function service(
  files: Record<string, string> = { 'assets/drawable/ic_firebase_notification.svg': '<svg/>' },
) {
  // Passing an empty `files` gives an app without drawables, which is how the icon failures are
  // provoked. The permission starts as granted, so no test here has to ask for it.
  const shell = new TestShellLink();
  const permission = new NotificationPermission(shell, 'Rádio', 'granted');
  const shade = new NotificationShade(shell, new TestAssets(files), 'Rádio', permission);
  const notifications = new DesktopLocalNotifications(shade);
  const taps: NotificationResponse[] = [];
  const onTap = async (response: NotificationResponse) => {
    taps.push(response);
  };
  return { shell, shade, notifications, taps, onTap };
}

describe('channels', () => {
  it('keeps a channel with the settings it was made with; making it again changes nothing', async () => {
    const { notifications } = service();
    await notifications.android.createNotificationChannel(radioChannel);
    await notifications.android.createNotificationChannel({
      ...radioChannel,
      importance: 'default',
    });
    // The second call asked for importance default under the same id; the entry still equals the
    // first one, with importance high.
    expect([...notifications.channels.values()]).toEqual([radioChannel]);
  });

  it('refuses a channel without an id', async () => {
    // The id is a single blank, not an empty string: ids are trimmed before the check, so blanks
    // alone count as no id.
    const { notifications } = service();
    await expect(
      notifications.android.createNotificationChannel({ ...radioChannel, id: ' ' }),
    ).rejects.toThrow(PlatformError);
  });

  it('offers no permission request: on this flavour the permission is asked elsewhere', () => {
    // Read through the interface because the class itself declares no `permissionRequest`; the
    // optional member is simply absent.
    const asService: LocalNotifications = service().notifications;
    expect(asService.permissionRequest).toBeUndefined();
  });
});

describe('initialisation', () => {
  it('takes the default icon and the tap callback', async () => {
    const { notifications, onTap } = service();
    await expect(notifications.initialize(smallIcon, onTap)).resolves.toBe(true);
    expect(notifications.defaultIcon).toBe(smallIcon);
  });

  it('fails when the app has no such drawable, and a show after it fails too', async () => {
    const { notifications, onTap, shade } = service({});
    await expect(notifications.initialize(smallIcon, onTap)).rejects.toThrow(
      'notifications.initialize: the app has no drawable resource "drawable/ic_firebase_notification"',
    );
    // The rejected initialisation stays stored, and `show` awaits it before anything else but the
    // id check. The message therefore names `initialize`, although the icon in `details()` is
    // missing as well and would otherwise fail under `show`.
    await expect(notifications.show(1, 'T', 'B', details(), undefined)).rejects.toThrow(
      'notifications.initialize',
    );
    expect(shade.notifications).toEqual([]);
  });
});

describe('showing', () => {
  it('posts title, text, small icon, accent colour and time to the shade, on the channel made from the settings when missing', async () => {
    const { notifications, onTap, shade } = service();
    await notifications.initialize(smallIcon, onTap);
    await notifications.show(123, 'Ao vivo', 'Começou o programa', details(), undefined);
    // The key joins source and id, 123 giving app:123. Fields of the shade's entry that are not
    // listed here stay unchecked.
    expect(shade.notifications).toEqual([
      expect.objectContaining({
        key: 'app:123',
        source: 'app',
        id: 123,
        title: 'Ao vivo',
        body: 'Começou o programa',
        icon: iconUrl,
        color: 0xff209c77,
        colorized: false,
        showWhen: true,
        autoCancel: true,
      }),
    ]);
    // No channel was created beforehand, so `show` stored the one from the details, recognisable
    // by its importance max.
    expect(notifications.channels.get('high_importance_channel')?.importance).toBe('max');
  });

  it('uses a channel that exists with its own settings: one of default importance gives no heads-up', async () => {
    const { notifications, onTap, shell } = service();
    await notifications.android.createNotificationChannel({
      ...radioChannel,
      importance: 'default',
    });
    await notifications.initialize(smallIcon, onTap);
    await notifications.show(1, 'T', 'B', details(), undefined);
    // The details ask for max, but the stored channel says default, and only high or max gives a
    // heads-up. The stored settings win, so the flag is false.
    expect(shell.payloads('shade.update').at(-1)?.posted?.headsUp).toBe(false);
    // The counterpart: a channel stored with importance high does give a heads-up, which shows the
    // flag follows the channel and is not simply off.
    await notifications.android.createNotificationChannel({ ...radioChannel, id: 'loud' });
    await notifications.show(
      2,
      'T',
      'B',
      details({ channel: { ...radioChannel, id: 'loud' } }),
      undefined,
    );
    expect(shell.payloads('shade.update').at(-1)?.posted?.headsUp).toBe(true);
  });

  it('replaces a shown notification posted again under its id', async () => {
    const { notifications, onTap, shade } = service();
    await notifications.initialize(smallIcon, onTap);
    await notifications.show(2011, undefined, undefined, details(), 'a');
    await notifications.show(2011, undefined, undefined, details(), 'b');
    expect(shade.notifications.map((n) => n.key)).toEqual(['app:2011']);
    // Tests for the property itself: a missing title must leave the key out of the entry, not set
    // it to undefined.
    expect(shade.notifications[0]).not.toHaveProperty('title');
  });

  // Both edges of the range are tried from each side: 2147483647 and -2147483648 post, one step
  // further is refused. A fraction and NaN fail the integer check.
  it.each([
    [2 ** 31, false],
    [-(2 ** 31) - 1, false],
    [1.5, false],
    [Number.NaN, false],
    [2 ** 31 - 1, true],
    [-(2 ** 31), true],
  ])('with the id %d, posts: %s (ids fit in 32 signed bits)', async (id, posts) => {
    const { notifications, onTap, shade } = service();
    await notifications.initialize(smallIcon, onTap);
    const shown = notifications.show(id, 'T', 'B', details(), undefined);
    if (posts) await shown;
    else await expect(shown).rejects.toThrow('does not fit in 32 signed bits');
    expect(shade.notifications).toHaveLength(posts ? 1 : 0);
  });

  it('waits for an initialisation still under way, then posts', async () => {
    const { notifications, onTap, shade } = service();
    // Deliberately not awaited. `initialize` stores its promise before returning, so the `show`
    // that follows finds it and waits; called in the opposite order, `show` would have nothing to
    // wait for.
    const initializing = notifications.initialize(smallIcon, onTap);
    const shown = notifications.show(1, 'T', 'B', details(), undefined);
    await Promise.all([initializing, shown]);
    expect(shade.notifications).toHaveLength(1);
  });

  it('fails for a notification whose own icon the app does not have', async () => {
    const { notifications, onTap, shade } = service();
    await notifications.initialize(smallIcon, onTap);
    // The default icon exists here, yet it is no fallback for a named icon that is missing: it
    // serves only notifications that name none.
    await expect(
      notifications.show(1, 'T', 'B', details({ icon: 'drawable/ic_other' }), undefined),
    ).rejects.toThrow('notifications.show: the app has no drawable resource "drawable/ic_other"');
    expect(shade.notifications).toEqual([]);
  });
});

describe('a tap', () => {
  it('dismisses the notification and calls the tap callback with its id and payload, or the id alone', async () => {
    const { notifications, onTap, shell, shade, taps } = service();
    await notifications.initialize(smallIcon, onTap);
    await notifications.show(5, 'T', 'B', details(), '/programa');
    await notifications.show(6, 'T', 'B', details(), undefined);
    // Plays the shell's part: opening an entry in the shade is posted with the entry's key, which
    // leads to the `onOpen` given by `show`.
    shell.post('shade.open', { key: 'app:5' });
    shell.post('shade.open', { key: 'app:6' });
    await Promise.resolve();
    // The second tap belongs to a notification shown without a payload, so its response holds the
    // id alone.
    expect(taps).toEqual([{ id: 5, payload: '/programa' }, { id: 6 }]);
    expect(shade.notifications).toEqual([]);
  });

  it('leaves a notification that does not cancel itself', async () => {
    const { notifications, onTap, shell, shade, taps } = service();
    await notifications.initialize(smallIcon, onTap);
    await notifications.show(5, 'T', 'B', details({ autoCancel: false }), undefined);
    shell.post('shade.open', { key: 'app:5' });
    await Promise.resolve();
    expect(taps).toEqual([{ id: 5 }]);
    // The tap reached the callback all the same; `autoCancel` decides only whether the entry goes
    // away.
    expect(shade.notifications).toHaveLength(1);
  });

  it('reports a failing tap callback as an unhandled error', async () => {
    const { notifications, shell } = service();
    await notifications.initialize(smallIcon, async () => {
      throw new Error('tap failed');
    });
    await notifications.show(5, 'T', 'B', details(), undefined);
    shell.post('shade.open', { key: 'app:5' });
    // A timer runs after the pending promise callbacks, so by then the callback's rejection has
    // travelled to the runtime service.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reports).toEqual([new Error('tap failed')]);
  });
});
