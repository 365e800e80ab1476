/*
 * Keeps an activity, its window, back dispatcher and alert dialogs in memory, so that host code
 * written against the Android classes can run in a test that then reads what was done.
 * installActivityFakes registers the platform classes and constants under their Android names. A
 * back press goes from the dispatcher to the newest enabled callback or, failing that, to the
 * activity's finish(). Dialog settings gather in one object that the builder fills and the dialog
 * reads; a dialog that is shown joins a static list, where a test finds it to press its buttons or
 * the back key.
 */
import { asNative, installNative } from './natives.ts';
import { FakeFrameLayout, Implementation } from './views.ts';

/**
 * Picking from the SDK type makes the compiler check the fake's signatures against Android's and
 * names just the members covered here; ActivityUsed, DialogUsed and BuilderUsed do the same.
 */
type WindowUsed = Pick<
  android.view.Window,
  | 'setStatusBarColor'
  | 'setNavigationBarColor'
  | 'getDecorView'
  | 'setNavigationBarDividerColor'
  | 'setStatusBarContrastEnforced'
  | 'setNavigationBarContrastEnforced'
>;

/** The activity's window: its bars as the host left them. */
export class FakeWindow implements WindowUsed {
  readonly decor = new FakeFrameLayout();
  fitsSystemWindows = true;
  statusBarColor: number | undefined;
  navigationBarColor: number | undefined;
  dividerColor: number | undefined;
  contrastEnforced: boolean | undefined;
  lightStatusBars = true;
  lightNavigationBars = true;
  setStatusBarColor(color: number): void {
    this.statusBarColor = color;
  }
  setNavigationBarColor(color: number): void {
    this.navigationBarColor = color;
  }
  setNavigationBarDividerColor(color: number): void {
    this.dividerColor = color;
  }
  setStatusBarContrastEnforced(on: boolean): void {
    this.contrastEnforced = on;
  }
  setNavigationBarContrastEnforced(on: boolean): void {
    this.contrastEnforced = on;
  }
  getDecorView(): android.view.View {
    return asNative(this.decor);
  }
}

class FakeInsetsController
  implements
    Pick<
      androidx.core.view.WindowInsetsControllerCompat,
      'setAppearanceLightStatusBars' | 'setAppearanceLightNavigationBars'
    >
{
  /**
   * Holds no state but the window: each getInsetsController call makes another controller, yet
   * those made for one window all write to it.
   */
  constructor(readonly window: FakeWindow) {}
  setAppearanceLightStatusBars(light: boolean): void {
    this.window.lightStatusBars = light;
  }
  setAppearanceLightNavigationBars(light: boolean): void {
    this.window.lightNavigationBars = light;
  }
}

/** The base class of back callbacks: enabled or not. */
export class FakeOnBackPressedCallback
  implements Pick<androidx.activity.OnBackPressedCallback, 'isEnabled' | 'setEnabled'>
{
  #enabled: boolean;
  constructor(enabled: boolean) {
    this.#enabled = enabled;
  }
  isEnabled(): boolean {
    return this.#enabled;
  }
  setEnabled(enabled: boolean): void {
    this.#enabled = enabled;
  }
}

/** The activity's back dispatcher: the last enabled callback takes the back action. */
class FakeBackDispatcher
  implements Pick<androidx.activity.OnBackPressedDispatcher, 'addCallback' | 'onBackPressed'>
{
  /**
   * In order of registration; nothing here removes a callback, so a disabled one stays and is
   * passed over.
   */
  readonly callbacks: androidx.activity.OnBackPressedCallback[] = [];
  /** What the activity does when no callback takes it: it finishes. */
  constructor(readonly fallback: () => void) {}
  addCallback(...args: unknown[]): void {
    // Android's overloads take a callback alone, or a lifecycle owner and then the callback, so
    // the last argument is the callback in both. The owner is not kept, and its lifecycle has no
    // effect here.
    this.callbacks.push(args.at(-1) as androidx.activity.OnBackPressedCallback);
  }
  onBackPressed(): void {
    // The copy matters, since reverse() works in place and would upset the registration order.
    // With A enabled and B, added later, disabled, A takes the press.
    const callback = [...this.callbacks].reverse().find((c) => c.isEnabled());
    if (callback) callback.handleOnBackPressed();
    else this.fallback();
  }
}

type ActivityUsed = Pick<
  androidx.appcompat.app.AppCompatActivity,
  | 'getWindow'
  | 'getOnBackPressedDispatcher'
  | 'setRequestedOrientation'
  | 'finish'
  | 'getResources'
  | 'getIntent'
  | 'startActivityForResult'
>;

/** The app's one activity. */
export class FakeActivity implements ActivityUsed {
  readonly window = new FakeWindow();
  readonly back = new FakeBackDispatcher(() => this.finish());
  orientation: number | undefined;
  finished = false;
  intent: unknown = null;
  /**
   * Requests are only recorded: no result comes back to the host unless the test delivers one.
   */
  readonly forResult: { intent: unknown; code: number }[] = [];
  density = 2;

  getWindow(): android.view.Window {
    return asNative(this.window);
  }
  getOnBackPressedDispatcher(): androidx.activity.OnBackPressedDispatcher {
    return asNative(this.back);
  }
  setRequestedOrientation(orientation: number): void {
    this.orientation = orientation;
  }
  finish(): void {
    this.finished = true;
  }
  getResources(): android.content.res.Resources {
    // Density is read when getDisplayMetrics() is called, so a test may change it midway; at 2, a
    // length of 10 dp is 20 pixels.
    return asNative({ getDisplayMetrics: () => ({ density: this.density }) });
  }
  getIntent(): android.content.Intent {
    return asNative(this.intent);
  }
  startActivityForResult(intent: android.content.Intent, code: number): void {
    this.forResult.push({ intent, code });
  }
}

type DialogUsed = Pick<
  androidx.appcompat.app.AlertDialog,
  'show' | 'dismiss' | 'setCanceledOnTouchOutside'
>;

/** An alert dialog: shown, its buttons, and how it closes. */
export class FakeAlertDialog implements DialogUsed {
  /**
   * Shared by all dialogs, in the order shown. Dismissed dialogs stay in it, so check showing for
   * the ones still open.
   */
  static shown: FakeAlertDialog[] = [];
  showing = false;
  cancelOnTouchOutside = false;
  constructor(readonly settings: DialogSettings) {}
  show(): void {
    this.showing = true;
    FakeAlertDialog.shown.push(this);
  }
  dismiss(): void {
    // This guard, and the flag cleared ahead of the listener, keep onDismiss to one call per
    // showing, even if a button's listener has already dismissed the dialog before press() does.
    if (!this.showing) return;
    this.showing = false;
    this.settings.onDismiss?.onDismiss(asNative(this));
  }
  setCanceledOnTouchOutside(on: boolean): void {
    this.cancelOnTouchOutside = on;
  }
  keys: android.content.DialogInterface.OnKeyListener | undefined;
  setOnKeyListener(listener: android.content.DialogInterface.OnKeyListener | null): void {
    this.keys = listener ?? undefined;
  }
  /** A press on one of its buttons: its listener, then the dialog closes, as the platform does. */
  press(label: string): void {
    const button = this.settings.buttons.find((b) => b.label === label);
    if (!button) throw new Error(`no button ${label} in the dialog`);
    button.listener.onClick(asNative(this), 0);
    this.dismiss();
  }
  touchOutside(): void {
    if (this.cancelOnTouchOutside) this.dismiss();
  }
  /**
   * The back key while the dialog is in front: its key listener first (down, then up), else it
   * cancels a cancelable dialog.
   */
  pressBack(): void {
    const key = (action: number) => asNative<android.view.KeyEvent>({ getAction: () => action });
    // The 4, 0 and 1 match KEYCODE_BACK, ACTION_DOWN and ACTION_UP as installed below. Only the
    // answer to the down event decides whether the key was taken; the one to the up event is
    // dropped.
    const taken = this.keys?.onKey(asNative(this), 4, key(0));
    this.keys?.onKey(asNative(this), 4, key(1));
    if (!taken && this.settings.cancelable) this.dismiss();
  }
}

interface DialogSettings {
  title?: string;
  message?: string;
  cancelable?: boolean;
  buttons: {
    which: 'positive' | 'negative' | 'neutral';
    label: string;
    listener: android.content.DialogInterface.OnClickListener;
  }[];
  onDismiss?: android.content.DialogInterface.OnDismissListener;
}

type BuilderUsed = Pick<
  androidx.appcompat.app.AlertDialog.Builder,
  | 'setTitle'
  | 'setMessage'
  | 'setCancelable'
  | 'setPositiveButton'
  | 'setNegativeButton'
  | 'setNeutralButton'
  | 'setOnDismissListener'
  | 'create'
>;

class FakeAlertDialogBuilder implements BuilderUsed {
  readonly settings: DialogSettings = { buttons: [] };
  constructor(readonly context: unknown) {}
  /**
   * Merges by key, so a later call overwrites an earlier one, then gives the builder back for
   * chaining.
   */
  #set(change: Partial<DialogSettings>): androidx.appcompat.app.AlertDialog.Builder {
    Object.assign(this.settings, change);
    return asNative(this);
  }
  setTitle(title: unknown): androidx.appcompat.app.AlertDialog.Builder {
    return this.#set({ title: String(title) });
  }
  setMessage(message: unknown): androidx.appcompat.app.AlertDialog.Builder {
    return this.#set({ message: String(message) });
  }
  setCancelable(cancelable: boolean): androidx.appcompat.app.AlertDialog.Builder {
    return this.#set({ cancelable });
  }
  #button(which: 'positive' | 'negative' | 'neutral', label: unknown, listener: unknown) {
    this.settings.buttons.push({
      which,
      label: String(label),
      listener: listener as android.content.DialogInterface.OnClickListener,
    });
    return asNative<androidx.appcompat.app.AlertDialog.Builder>(this);
  }
  setPositiveButton(label: unknown, listener: unknown): androidx.appcompat.app.AlertDialog.Builder {
    return this.#button('positive', label, listener);
  }
  setNegativeButton(label: unknown, listener: unknown): androidx.appcompat.app.AlertDialog.Builder {
    return this.#button('negative', label, listener);
  }
  setNeutralButton(label: unknown, listener: unknown): androidx.appcompat.app.AlertDialog.Builder {
    return this.#button('neutral', label, listener);
  }
  setOnDismissListener(
    listener: android.content.DialogInterface.OnDismissListener,
  ): androidx.appcompat.app.AlertDialog.Builder {
    return this.#set({ onDismiss: listener });
  }
  create(): androidx.appcompat.app.AlertDialog {
    // The dialog gets the builder's own settings object, not a copy, so a builder call after
    // create() still changes it.
    return asNative(new FakeAlertDialog(this.settings));
  }
}

export function installActivityFakes(): void {
  // Starts each installation with an empty list, so that dialogs from an earlier test don't show
  // up.
  FakeAlertDialog.shown = [];
  installNative('androidx.activity.OnBackPressedCallback', FakeOnBackPressedCallback);
  // Builder is attached to the class itself because host code reaches it as AlertDialog.Builder.
  installNative(
    'androidx.appcompat.app.AlertDialog',
    Object.assign(FakeAlertDialog, { Builder: FakeAlertDialogBuilder }),
  );
  installNative('android.content.DialogInterface', {
    OnClickListener: Implementation,
    OnDismissListener: Implementation,
    OnKeyListener: Implementation,
  });
  // Keep these equal to the numbers in pressBack(), or a key listener that compares against them
  // will not recognise the events.
  installNative('android.view.KeyEvent', { KEYCODE_BACK: 4, ACTION_DOWN: 0, ACTION_UP: 1 });
  installNative('androidx.core.view.WindowCompat', {
    setDecorFitsSystemWindows: (window: FakeWindow, fits: boolean) => {
      window.fitsSystemWindows = fits;
    },
    getInsetsController: (window: FakeWindow) => new FakeInsetsController(window),
  });
  // The satisfies check rejects a key that ActivityInfo lacks, while Partial lets the others be
  // left out.
  installNative('android.content.pm.ActivityInfo', {
    SCREEN_ORIENTATION_UNSPECIFIED: -1,
    SCREEN_ORIENTATION_LANDSCAPE: 0,
    SCREEN_ORIENTATION_PORTRAIT: 1,
    SCREEN_ORIENTATION_SENSOR_LANDSCAPE: 6,
    SCREEN_ORIENTATION_SENSOR_PORTRAIT: 7,
    SCREEN_ORIENTATION_REVERSE_LANDSCAPE: 8,
    SCREEN_ORIENTATION_REVERSE_PORTRAIT: 9,
    SCREEN_ORIENTATION_FULL_SENSOR: 10,
  } satisfies Partial<typeof android.content.pm.ActivityInfo>);
}
