import { unawaited } from '../runtime.ts';
import { type BackOutcome, ScreenRuntime, type ShownDialog } from '../screen_runtime.ts';
import type { AppRoot, Orientation, SystemBarStyle, UserInterface, Widget } from '../ui.ts';
import { javaColor } from './java_values.ts';
import { alertDialog } from './ui_dialogs.ts';
import { contextOf, WidgetViews } from './ui_widgets.ts';

/** What the user interface needs of the phone. */
export interface AndroidScreenHost {
  /** The app's one activity. */
  readonly activity: androidx.appcompat.app.AppCompatActivity;
  /** The bytes of a packaged asset (the pictures of image widgets). */
  readonly loadAsset: (name: string) => Promise<Uint8Array>;
  /** The app lets itself be left (back on its last screen): the host stops and finishes. */
  readonly leave: () => void;
}

/** The activity's orientation for the allowed ones. */
export function orientationOf(orientations: readonly Orientation[]): number {
  const { ActivityInfo } = android.content.pm;
  const allowed = new Set(orientations);
  const portrait = allowed.has('portraitUp') || allowed.has('portraitDown');
  const landscape = allowed.has('landscapeLeft') || allowed.has('landscapeRight');
  if (portrait && landscape) return ActivityInfo.SCREEN_ORIENTATION_FULL_SENSOR;
  if (allowed.has('portraitUp') && allowed.has('portraitDown')) {
    return ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT;
  }
  if (allowed.has('portraitUp')) return ActivityInfo.SCREEN_ORIENTATION_PORTRAIT;
  if (allowed.has('portraitDown')) return ActivityInfo.SCREEN_ORIENTATION_REVERSE_PORTRAIT;
  if (allowed.has('landscapeLeft') && allowed.has('landscapeRight')) {
    return ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE;
  }
  if (allowed.has('landscapeLeft')) return ActivityInfo.SCREEN_ORIENTATION_LANDSCAPE;
  if (allowed.has('landscapeRight')) return ActivityInfo.SCREEN_ORIENTATION_REVERSE_LANDSCAPE;
  return ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED;
}

/**
 * The app's one activity as its screen: drawn edge to edge, behind transparent system bars, with
 * the app's safe areas inside the window insets (status and navigation bars, display cut-out).
 * The widget tree is drawn with the platform's views at each layout; the web view of a controller
 * is the same view every time. The back action comes through the activity's back dispatcher
 * (predictive back included: the gesture's end is the back action), and a dialog is an alert
 * dialog that a touch outside or back closes with no answer.
 */
export class AndroidUserInterface implements UserInterface {
  initialized = false;
  systemBarStyle: SystemBarStyle = {};
  readonly #host: AndroidScreenHost;
  readonly #root: android.widget.FrameLayout;
  readonly #screen: ScreenRuntime;
  /** The tree drawn last: a change of dialogs alone leaves the views as they are. */
  #drawn: Widget | undefined;
  /** The alert dialog shown for each of the runtime's open dialogs, by its id. */
  readonly #alerts = new Map<string, androidx.appcompat.app.AlertDialog>();
  readonly #views: WidgetViews;

  constructor(host: AndroidScreenHost) {
    this.#host = host;
    this.#root = new android.widget.FrameLayout(contextOf(host.activity));
    this.#views = new WidgetViews(host.activity, host.loadAsset);
    this.#screen = new ScreenRuntime({
      show: (tree, dialogs) => this.#show(tree, dialogs),
      leave: () => host.leave(),
    });
  }

  /** What the host makes the activity's content: the whole window, behind the system bars. */
  get root(): android.widget.FrameLayout {
    return this.#root;
  }

  /** The tree of the latest layout. */
  get tree(): Widget | undefined {
    return this.#screen.tree;
  }

  ensureInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    const activity = this.#host.activity;
    const window = activity.getWindow();
    androidx.core.view.WindowCompat.setDecorFitsSystemWindows(window, false);
    activity
      .getOnBackPressedDispatcher()
      .addCallback(activity, new BackCallback(() => unawaited(this.back())));
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    this.systemBarStyle = { ...this.systemBarStyle, ...style };
    const window = this.#host.activity.getWindow();
    const bars = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
    if (style.statusBarColor !== undefined)
      window.setStatusBarColor(javaColor(style.statusBarColor));
    if (style.statusBarIconBrightness !== undefined) {
      // Light icons are drawn for a dark bar: the bar's appearance is then not "light".
      bars.setAppearanceLightStatusBars(style.statusBarIconBrightness === 'dark');
    }
    if (style.navigationBarColor !== undefined) {
      window.setNavigationBarColor(javaColor(style.navigationBarColor));
    }
    if (style.navigationBarIconBrightness !== undefined) {
      bars.setAppearanceLightNavigationBars(style.navigationBarIconBrightness === 'dark');
    }
    if (android.os.Build.VERSION.SDK_INT >= 28 && style.navigationBarDividerColor !== undefined) {
      window.setNavigationBarDividerColor(javaColor(style.navigationBarDividerColor));
    }
    if (android.os.Build.VERSION.SDK_INT >= 29 && style.enforceContrast !== undefined) {
      window.setStatusBarContrastEnforced(style.enforceContrast);
      window.setNavigationBarContrastEnforced(style.enforceContrast);
    }
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.#host.activity.setRequestedOrientation(orientationOf(orientations));
  }

  runApp(root: AppRoot): void {
    this.#screen.run(root);
  }

  /**
   * The back action of the activity's dispatcher (see `ScreenRuntime.back`); an open alert
   * dialog takes the back action itself and closes with no answer.
   */
  back(): Promise<BackOutcome> {
    return this.#screen.back();
  }

  /** Lets a sheet of the phone's own take the back action before the app (`ScreenRuntime`). */
  addBackInterceptor(closes: () => boolean): void {
    this.#screen.addBackInterceptor(closes);
  }

  /** Draws the tree when it is a new layout, and shows or closes the alert dialogs. */
  #show(tree: Widget | undefined, dialogs: readonly ShownDialog[]): void {
    if (tree !== this.#drawn) {
      this.#drawn = tree;
      this.#root.removeAllViews();
      if (tree) this.#root.addView(this.#views.view(tree), this.#views.fill());
    }
    const open = new Set(dialogs.map((dialog) => dialog.id));
    for (const [id, alert] of [...this.#alerts]) {
      if (open.has(id)) continue;
      this.#alerts.delete(id);
      alert.dismiss();
    }
    for (const { id, widget } of dialogs) {
      if (this.#alerts.has(id)) continue;
      const alert = alertDialog(
        this.#host.activity,
        widget,
        () => {
          // Closed by the platform (a touch outside, back, a button): the runtime's dialog closes
          // with no answer unless a button's action closed it with one already.
          if (this.#alerts.delete(id)) this.#screen.dismiss(id);
        },
        () => unawaited(this.back()),
      );
      this.#alerts.set(id, alert);
      alert.show();
    }
  }
}

/** The activity's back callback: always on, so the app decides what back does. */
@NativeClass()
class BackCallback extends androidx.activity.OnBackPressedCallback {
  constructor(private readonly onBack: () => void) {
    super(true);
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native object must be returned.
    return globalThis.__native(this);
  }

  /** The back action, or the end of a predictive back gesture the user carried through. */
  override handleOnBackPressed(): void {
    this.onBack();
  }
}
