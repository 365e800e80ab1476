import { dispatch, unawaited } from '../runtime.ts';
import { type BackOutcome, ScreenRuntime, type ShownDialog } from '../screen_runtime.ts';
import type {
  AppRoot,
  ButtonWidget,
  DialogWidget,
  Orientation,
  SystemBarStyle,
  UserInterface,
  Widget,
} from '../ui.ts';
import { javaBytes, javaColor } from './java_values.ts';
import { AndroidWebViewController } from './webview.ts';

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

/** An activity is a context; the typings' versions of the two disagree on one return type. */
function contextOf(activity: androidx.appcompat.app.AppCompatActivity): android.content.Context {
  return activity as unknown as android.content.Context;
}

const matchParent = -1;
const wrapContent = -2;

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
  /** Pictures decoded once per asset. */
  readonly #pictures = new Map<string, Promise<android.graphics.Bitmap | undefined>>();

  constructor(host: AndroidScreenHost) {
    this.#host = host;
    this.#root = new android.widget.FrameLayout(contextOf(host.activity));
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
      if (tree) this.#root.addView(this.#view(tree), this.#fill());
    }
    const open = new Set(dialogs.map((dialog) => dialog.id));
    for (const [id, alert] of [...this.#alerts]) {
      if (open.has(id)) continue;
      this.#alerts.delete(id);
      alert.dismiss();
    }
    for (const { id, widget } of dialogs) {
      if (this.#alerts.has(id)) continue;
      const alert = this.#alert(widget, () => {
        // Closed by the platform (a touch outside, back, a button): the runtime's dialog closes
        // with no answer unless a button's action closed it with one already.
        if (this.#alerts.delete(id)) this.#screen.dismiss(id);
      });
      this.#alerts.set(id, alert);
      alert.show();
    }
  }

  #fill(): android.widget.FrameLayout.LayoutParams {
    return new android.widget.FrameLayout.LayoutParams(matchParent, matchParent);
  }

  #centred(): android.widget.FrameLayout.LayoutParams {
    return new android.widget.FrameLayout.LayoutParams(
      wrapContent,
      wrapContent,
      android.view.Gravity.CENTER,
    );
  }

  #px(logical: number): number {
    return Math.round(logical * this.#host.activity.getResources().getDisplayMetrics().density);
  }

  /** A frame holding `child` over its whole area. */
  #frame(child: Widget | undefined, params?: android.widget.FrameLayout.LayoutParams) {
    const frame = new android.widget.FrameLayout(contextOf(this.#host.activity));
    if (child) frame.addView(this.#view(child), params ?? this.#fill());
    return frame;
  }

  #view(widget: Widget): android.view.View {
    const activity = contextOf(this.#host.activity);
    switch (widget.kind) {
      case 'screen': {
        const frame = this.#frame(widget.body);
        frame.setBackgroundColor(javaColor(widget.background));
        return frame;
      }
      case 'safeArea': {
        const frame = this.#frame(widget.child);
        const { ViewCompat, WindowInsetsCompat } = androidx.core.view;
        ViewCompat.setOnApplyWindowInsetsListener(
          frame,
          new androidx.core.view.OnApplyWindowInsetsListener({
            onApplyWindowInsets: (view, insets) => {
              const type = WindowInsetsCompat.Type;
              const safe = insets.getInsets(type.systemBars() | type.displayCutout());
              view.setPadding(safe.left, safe.top, safe.right, safe.bottom);
              return WindowInsetsCompat.CONSUMED;
            },
          }),
        );
        ViewCompat.requestApplyInsets(frame);
        return frame;
      }
      case 'stack': {
        const frame = new android.widget.FrameLayout(activity);
        for (const child of widget.children) frame.addView(this.#view(child), this.#fill());
        return frame;
      }
      case 'panel': {
        const frame = this.#frame(widget.child);
        frame.setBackgroundColor(javaColor(widget.color));
        // A clickable view takes the touches that reach it: nothing beneath gets them.
        frame.setClickable(widget.absorbsTouches);
        return frame;
      }
      case 'center':
        return this.#frame(widget.child, this.#centred());
      case 'column': {
        const column = new android.widget.LinearLayout(activity);
        column.setOrientation(android.widget.LinearLayout.VERTICAL);
        column.setGravity(android.view.Gravity.CENTER);
        for (const child of widget.children) {
          column.addView(
            this.#view(child),
            new android.widget.LinearLayout.LayoutParams(wrapContent, wrapContent),
          );
        }
        return column;
      }
      case 'padding': {
        const frame = this.#frame(widget.child, this.#centred());
        frame.setPadding(
          this.#px(widget.left),
          this.#px(widget.top),
          this.#px(widget.right),
          this.#px(widget.bottom),
        );
        return frame;
      }
      case 'image': {
        const image = new android.widget.ImageView(activity);
        image.setAdjustViewBounds(true);
        image.setScaleType(android.widget.ImageView.ScaleType.CENTER_CROP);
        image.setLayoutParams(
          new android.view.ViewGroup.LayoutParams(this.#px(widget.width), wrapContent),
        );
        image.setMaxWidth(this.#px(widget.width));
        unawaited(
          this.#picture(widget.asset).then((bitmap) => {
            if (bitmap) image.setImageBitmap(bitmap);
          }),
        );
        return image;
      }
      case 'text': {
        const text = new android.widget.TextView(activity);
        text.setText(widget.text);
        text.setGravity(android.view.Gravity.CENTER);
        if (widget.color !== undefined) text.setTextColor(javaColor(widget.color));
        if (widget.size !== undefined) {
          text.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, widget.size);
        }
        return text;
      }
      case 'button':
        return this.#button(widget);
      case 'webview': {
        const { controller } = widget;
        if (!(controller instanceof AndroidWebViewController)) {
          throw new Error("a web view widget of the phone needs a controller of the phone's");
        }
        const view = controller.view;
        const parent = view.getParent();
        if (parent instanceof android.view.ViewGroup) parent.removeView(view);
        return view;
      }
      case 'backHandler':
        return this.#view(widget.child);
      case 'empty':
        return new android.view.View(activity);
    }
  }

  #button(widget: ButtonWidget): android.widget.Button {
    const button = new android.widget.Button(contextOf(this.#host.activity));
    button.setText(widget.label);
    button.setAllCaps(false);
    if (widget.labelColor !== undefined) button.setTextColor(javaColor(widget.labelColor));
    if (widget.labelSize !== undefined) {
      button.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, widget.labelSize);
    }
    if (widget.background !== undefined) {
      button.setBackgroundTintList(
        android.content.res.ColorStateList.valueOf(javaColor(widget.background)),
      );
    }
    const pressed = widget.onPressed;
    button.setOnClickListener(
      new android.view.View.OnClickListener({ onClick: () => dispatch(pressed) }),
    );
    return button;
  }

  /** An alert dialog of the app's dialog: the last action is the positive button. */
  #alert(widget: DialogWidget, dismissed: () => void): androidx.appcompat.app.AlertDialog {
    const builder = new androidx.appcompat.app.AlertDialog.Builder(contextOf(this.#host.activity))
      .setTitle(widget.title)
      .setMessage(widget.content)
      .setCancelable(true);
    const listener = (action: ButtonWidget) =>
      new android.content.DialogInterface.OnClickListener({
        onClick: () => dispatch(action.onPressed),
      });
    const actions = [...widget.actions];
    const positive = actions.pop();
    const negative = actions.pop();
    const neutral = actions.pop();
    if (positive) builder.setPositiveButton(positive.label, listener(positive));
    if (negative) builder.setNegativeButton(negative.label, listener(negative));
    if (neutral) builder.setNeutralButton(neutral.label, listener(neutral));
    builder.setOnDismissListener(
      new android.content.DialogInterface.OnDismissListener({ onDismiss: () => dismissed() }),
    );
    const dialog = builder.create();
    dialog.setCanceledOnTouchOutside(true);
    // The back action in front of the dialog goes the screen's way (a sheet of the phone's own
    // first, then the top dialog closes with no answer), not straight to the dialog's cancel.
    const { KeyEvent } = android.view;
    dialog.setOnKeyListener(
      new android.content.DialogInterface.OnKeyListener({
        onKey: (_dialog, keyCode, event) => {
          if (keyCode !== KeyEvent.KEYCODE_BACK) return false;
          if (event.getAction() === KeyEvent.ACTION_UP) unawaited(this.back());
          return true;
        },
      }),
    );
    return dialog;
  }

  #picture(asset: string): Promise<android.graphics.Bitmap | undefined> {
    let picture = this.#pictures.get(asset);
    if (!picture) {
      picture = this.#host.loadAsset(asset).then((bytes) => {
        const data = javaBytes(bytes);
        return android.graphics.BitmapFactory.decodeByteArray(data, 0, bytes.length) ?? undefined;
      });
      this.#pictures.set(asset, picture);
    }
    return picture;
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
