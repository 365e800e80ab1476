/*
 * Checks the three ways the app hands something to the system: the share sheet, the launcher and
 * the toast. Each gets a fake activity or context that records the intents it was asked to start,
 * or leaves its toast in the shared `toasts` list. The share sheet completes through
 * `ActivityResults`, so its test plays the system's part and reports the result itself. The
 * launcher's tests hold the hand-over promises in their own hands, which lets them stop the queue
 * and move it on step by step.
 */
import './fakes/install.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { describeError } from '../errors.ts';
import { ActivityResults } from './activity_results.ts';
import { FakeContext, FakeIntent, toasts } from './fakes/content.ts';
import { registerLogAndRuntime, settle } from './fakes/host_services.ts';
import { asNative } from './fakes/natives.ts';
import { AndroidUrlLauncher } from './launcher.ts';
import { AndroidShareSheet } from './share.ts';
import { AndroidToaster } from './toast.ts';

beforeEach(() => {
  registerLogAndRuntime();
  // The list is emptied in place, because the fakes and this test share the one array.
  toasts.length = 0;
});

/**
 * Gives the description of a rejection. A promise that resolves is described as undefined and so
 * can't match an expected error.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return describeError(
    await promise.then(
      () => undefined,
      (e: unknown) => e,
    ),
  );
}

/** An activity that records what it started for a result. */
function activity() {
  const started: { intent: FakeIntent; code: number }[] = [];
  const fake = {
    startActivityForResult: (intent: FakeIntent, code: number) => started.push({ intent, code }),
  };
  // `ActivityResults` takes a function, not an activity, so a test can also give it one that
  // returns undefined for an app without an activity.
  return { started, results: new ActivityResults(() => asNative(fake)) };
}

describe("the phone's share sheet", () => {
  it('sends the text alone through the chooser, and completes when the chooser returns', async () => {
    const { started, results } = activity();
    const sheet = new AndroidShareSheet(results);
    let done = false;
    // The 5000 notes make the text long and not plain ASCII: it must arrive whole, neither cut nor
    // changed.
    const text = `Ouça a Rádio Demo: https://portal.radio-demo.test/?id=402 ${'♪'.repeat(5000)}`;
    const sharing = sheet.shareText(text).then(() => {
      done = true;
    });
    await settle();
    expect(started).toHaveLength(1);
    const chooser = started[0]?.intent;
    expect(chooser?.action).toBe(FakeIntent.ACTION_CHOOSER);
    // The chooser wraps the real share: the send intent travels as an extra of the chooser intent.
    const send = chooser?.extras.get(FakeIntent.EXTRA_INTENT) as FakeIntent;
    expect(send.action).toBe(FakeIntent.ACTION_SEND);
    expect(send.type).toBe('text/plain');
    // Comparing the full list of extras proves that the text goes alone, with no subject or title
    // beside it.
    expect([...send.extras]).toEqual([[FakeIntent.EXTRA_TEXT, text]]);
    expect(done).toBe(false);
    // Another activity's result is not the chooser's.
    expect(results.onActivityResult((started[0]?.code ?? 0) + 1, 0)).toBe(false);
    // The request code decides whose result this is. The result code 0 completes the share all the
    // same, so closing the chooser is not an error.
    expect(results.onActivityResult(started[0]?.code ?? 0, 0)).toBe(true);
    await sharing;
    expect(done).toBe(true);
  });

  it('fails when the app has no activity to start the chooser from', async () => {
    const sheet = new AndroidShareSheet(new ActivityResults(() => undefined));
    // The failure carries the name of the activity call, as the share sheet passes it on
    // unchanged.
    expect(await failureOf(sheet.shareText('x'))).toBe(
      'PlatformError(failed): activity.startForResult: the app has no activity now',
    );
  });
});

describe("the phone's launcher", () => {
  // Makes a launcher whose hand-overs finish only when the test says so. Call `handOver` through
  // the returned wrapper: the inner function is replaced at the first hand-over, and a copy taken
  // earlier would do nothing.
  function launcher(context = new FakeContext()) {
    let handOver: () => void = () => {};
    const waiting: (() => void)[] = [];
    const options = {
      context: asNative<android.content.Context>(context),
      handedOver: () =>
        new Promise<void>((resolve) => {
          // Resolvers are kept in order and released from the front, one for each `handOver()`.
          waiting.push(resolve);
          handOver = () => waiting.shift()?.();
        }),
    };
    return { context, launcher: new AndroidUrlLauncher(options), handOver: () => handOver() };
  }

  it.each([
    'https://portal.radio-demo.test/news',
    'http://radio.test:8000/',
    'mailto:radio@radio-demo.test',
    'tel:+5511999999999',
    'sms:+5511999999999',
  ])('opens %s with a view intent in a new task', async (url) => {
    const { context, launcher: opener } = launcher();
    // This completes although the hand-over never does: a launch waits for its own opening, and
    // only the next address waits for the hand-over.
    await opener.launchUrl(url, 'externalApplication');
    expect(context.started).toHaveLength(1);
    const intent = context.started[0];
    expect(intent?.action).toBe(FakeIntent.ACTION_VIEW);
    expect(intent?.data?.text).toBe(url);
    // The flag is tested as one bit, so other flags may be set beside it.
    expect((intent?.flags ?? 0) & FakeIntent.FLAG_ACTIVITY_NEW_TASK).not.toBe(0);
  });

  it.each([
    ['file:///sdcard/x', 'no application can open "file:" addresses'],
    ['javascript:alert(1)', 'no application can open "javascript:" addresses'],
    ['intent://scan/#Intent;scheme=zxing;end', 'no application can open "intent:" addresses'],
    ['market://details?id=x', 'no application can open "market:" addresses'],
    ['portal.radio-demo.test', 'no application can open scheme-less addresses'],
    ['https://', 'no application can open a malformed web address'],
  ])('refuses %s without asking the system', async (url, words) => {
    const { context, launcher: opener } = launcher();
    expect(await failureOf(opener.launchUrl(url, 'externalApplication'))).toBe(
      `PlatformError(failed): launcher.launchUrl: ${words}`,
    );
    expect(context.started).toEqual([]);
  });

  it('fails when no app on the phone takes the address', async () => {
    const context = new FakeContext();
    // The address passes the launcher's own checks, so here the refusal comes from the system's
    // side when the intent is started.
    context.handledSchemes.delete('sms');
    const { launcher: opener } = launcher(context);
    expect(await failureOf(opener.launchUrl('sms:123', 'externalApplication'))).toMatch(
      /^PlatformError\(failed\): launcher\.launchUrl: no application can open sms:123: Error: android\.content\.ActivityNotFoundException/,
    );
  });

  it('hands addresses over one at a time, with at most eight waiting', async () => {
    const { context, launcher: opener, handOver } = launcher();
    const outcomes: string[] = [];
    // The ten calls run up to their first wait in one go. Numbers 0 to 8 find 0 to 8 pending and
    // get in; number 9 finds 9, which is more than 8, and is refused at once.
    const launches = Array.from({ length: 10 }, (_, i) =>
      opener.launchUrl(`https://portal.radio-demo.test/${i}`, 'externalApplication').then(
        () => outcomes.push(`${i} opened`),
        (e: unknown) => outcomes.push(`${i} ${describeError(e)}`),
      ),
    );
    await settle();
    expect(context.started).toHaveLength(1);
    // Sorted because the order in which the first opening and the refusal settle doesn't matter
    // here.
    expect(outcomes.sort()).toEqual([
      '0 opened',
      '9 PlatformError(failed): launcher.launchUrl: too many addresses are waiting to be opened',
    ]);
    // Each hand-over lets exactly one more address through: after the first there are 2 started,
    // after the eighth all 9.
    for (let i = 1; i < 9; i++) {
      handOver();
      await settle();
      expect(context.started).toHaveLength(i + 1);
    }
    await Promise.all(launches);
    expect(outcomes).toHaveLength(10);
  });
});

describe("the phone's toast", () => {
  // The last two columns are the length and gravity expected on the system's toast. Undefined
  // means that no gravity is set, as for the bottom.
  it.each([
    ['short', 'bottom', 0, undefined],
    ['long', 'top', 1, 48 | 1],
    ['short', 'center', 0, 17],
  ] as const)('shows a %s text toast at the %s', async (duration, position, length, gravity) => {
    const toaster = new AndroidToaster(asNative({}));
    await expect(
      toaster.showToast({
        message: 'Não foi possível abrir o link',
        duration,
        displaySeconds: 2,
        position,
        backgroundColor: 0xff000000,
        textColor: 0xffffffff,
      }),
    ).resolves.toBe(true);
    // The colours and `displaySeconds` are passed in but leave no trace in the recorded toast.
    expect(toasts).toEqual([
      {
        text: 'Não foi possível abrir o link',
        duration: length,
        shown: true,
        ...(gravity === undefined ? {} : { gravity }),
      },
    ]);
  });
});
