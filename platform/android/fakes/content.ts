/*
 * Records what the host does with intents, the app context and toasts, and answers its questions
 * from values a test can set. An intent gathers its type, flags and extras in plain fields;
 * FakeContext.startActivity then files it in started, or throws if no app handles the scheme of a
 * view intent. Toasts join the exported list as soon as they are made. installContentFakes empties
 * that list and registers the fakes under their Android names, so it has to run before host code
 * looks those names up.
 */
import { asNative, installNative } from './natives.ts';
import { FakeUri } from './webkit_values.ts';

type IntentUsed = Pick<
  android.content.Intent,
  | 'setType'
  | 'putExtra'
  | 'addFlags'
  | 'hasExtra'
  | 'getIntExtra'
  | 'getStringExtra'
  | 'removeExtra'
  | 'getAction'
>;

/** An intent: its action, data, type, flags and extras. */
export class FakeIntent implements IntentUsed {
  static readonly ACTION_SEND = 'android.intent.action.SEND';
  static readonly ACTION_VIEW = 'android.intent.action.VIEW';
  static readonly ACTION_MAIN = 'android.intent.action.MAIN';
  static readonly ACTION_CHOOSER = 'android.intent.action.CHOOSER';
  static readonly EXTRA_TEXT = 'android.intent.extra.TEXT';
  static readonly EXTRA_INTENT = 'android.intent.extra.INTENT';
  static readonly EXTRA_TITLE = 'android.intent.extra.TITLE';
  static readonly FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  static readonly FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  static readonly FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;

  type: string | undefined;
  flags = 0;
  readonly extras = new Map<string, unknown>();

  constructor(
    readonly action?: string,
    readonly data?: FakeUri,
  ) {}

  static createChooser(
    target: android.content.Intent,
    title: string | null,
  ): android.content.Intent {
    // The wrapped intent sits in an extra and the chooser has no data, so startActivity records
    // the chooser without checking the target's scheme.
    const chooser = new FakeIntent(FakeIntent.ACTION_CHOOSER);
    chooser.extras.set(FakeIntent.EXTRA_INTENT, target);
    chooser.extras.set(FakeIntent.EXTRA_TITLE, title);
    return asNative(chooser);
  }

  setType(type: string): android.content.Intent {
    this.type = type;
    return asNative(this);
  }
  putExtra(name: string, value: unknown): android.content.Intent {
    this.extras.set(name, value);
    return asNative(this);
  }
  addFlags(flags: number): android.content.Intent {
    // OR keeps the flags set before: NEW_TASK and then SINGLE_TOP gives 0x30000000.
    this.flags |= flags;
    return asNative(this);
  }
  hasExtra(name: string): boolean {
    return this.extras.has(name);
  }
  getIntExtra(name: string, fallback: number): number {
    const value = this.extras.get(name);
    return typeof value === 'number' ? value : fallback;
  }
  getStringExtra(name: string): string {
    const value = this.extras.get(name);
    // Null for a missing extra, as on Android; the cast is there because the method's type
    // promises a string.
    return (typeof value === 'string' ? value : null) as string;
  }
  removeExtra(name: string): void {
    this.extras.delete(name);
  }
  getAction(): string {
    return this.action as string;
  }
}

export const FakeUriStatics = {
  parse: (text: string) => asNative<android.net.Uri>(new FakeUri(text)),
} satisfies Pick<typeof android.net.Uri, 'parse'>;

type ContextUsed = Pick<
  android.content.Context,
  'startActivity' | 'getSystemService' | 'getResources' | 'getPackageName' | 'getPackageManager'
>;

/**
 * The app's context: the activities it started, the system services it was given, its
 * resources by name (`drawables`), and which apps take a view intent of which schemes.
 */
export class FakeContext implements ContextUsed {
  readonly started: FakeIntent[] = [];
  readonly services = new Map<string, unknown>();
  readonly drawables = new Map<string, number>([['ic_firebase_notification', 0x7f080001]]);
  /** Schemes some app on the phone opens. */
  readonly handledSchemes = new Set(['http', 'https', 'mailto', 'tel', 'sms']);

  startActivity(intent: android.content.Intent): void {
    const fake = intent as unknown as FakeIntent;
    // The part before the first colon: 'tel:123' gives 'tel'. An intent without data gives
    // undefined and passes the check below.
    const scheme = fake.data?.text.split(':')[0];
    if (fake.action === FakeIntent.ACTION_VIEW && scheme && !this.handledSchemes.has(scheme)) {
      // Thrown before the push, so a refused intent never appears in started. The Java exception's
      // name is only in the message, as this is a plain Error.
      throw new Error(
        `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${fake.action} dat=${fake.data?.text} }`,
      );
    }
    this.started.push(fake);
  }
  getSystemService(name: string | java.lang.Class<unknown>): unknown {
    // Keys are texts, so a service asked for by class is found under whatever String() makes of
    // that class; an unregistered one gives undefined.
    return this.services.get(String(name));
  }
  getResources(): android.content.res.Resources {
    return asNative({
      // 0 is Android's answer for a resource it cannot find.
      getIdentifier: (name: string, type: string, _pkg: string) =>
        type === 'drawable' ? (this.drawables.get(name) ?? 0) : 0,
    });
  }
  getPackageName(): string {
    return 'org.station.radio';
  }
  getPackageManager(): android.content.pm.PackageManager {
    return asNative({
      getLaunchIntentForPackage: () => new FakeIntent(FakeIntent.ACTION_MAIN),
    });
  }
}

/** The toasts shown, with their text, duration and gravity. */
export const toasts: { text: string; duration: number; gravity?: number; shown: boolean }[] = [];

class FakeToast implements Pick<android.widget.Toast, 'setGravity' | 'show'> {
  static readonly LENGTH_SHORT: typeof android.widget.Toast.LENGTH_SHORT = 0;
  static readonly LENGTH_LONG: typeof android.widget.Toast.LENGTH_LONG = 1;
  readonly entry: (typeof toasts)[number];
  constructor(text: string, duration: number) {
    // The list and the toast share this object, so setGravity and show change what a test reads; a
    // toast made but not shown stays listed with shown false.
    this.entry = { text, duration, shown: false };
    toasts.push(this.entry);
  }
  static makeText(_context: unknown, text: string, duration: number): android.widget.Toast {
    return asNative(new FakeToast(text, duration));
  }
  setGravity(gravity: number): void {
    this.entry.gravity = gravity;
  }
  show(): void {
    this.entry.shown = true;
  }
}

/**
 * The values are bits to be combined: BOTTOM | CENTER_HORIZONTAL is 81.
 */
export const FakeGravity = {
  TOP: 48,
  BOTTOM: 80,
  CENTER: 17,
  CENTER_HORIZONTAL: 1,
} satisfies Pick<typeof android.view.Gravity, 'TOP' | 'BOTTOM' | 'CENTER' | 'CENTER_HORIZONTAL'>;

export function installContentFakes(): void {
  // Emptied in place, since importers hold this same array.
  toasts.length = 0;
  installNative('android.content.Intent', FakeIntent);
  installNative('android.net.Uri', FakeUriStatics);
  installNative('android.content.Context', { NOTIFICATION_SERVICE: 'notification' });
  installNative('android.widget.Toast', FakeToast);
  installNative('android.view.Gravity', FakeGravity);
}
