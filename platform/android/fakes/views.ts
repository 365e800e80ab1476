/*
 * Models Android views as a tree of plain objects that remember what the host set on them, without
 * measuring or drawing. Groups keep the children's order and the parent links in step, so a test
 * can walk the tree, read texts and tap a view to run the host's listener. Window insets work the
 * same way: the listener is stored on the view and runs when a test calls it. Installation puts
 * the classes on the globals, with their nested types attached as static members, and must come
 * before the host makes views.
 */
import { asNative, installNative } from './natives.ts';

type ViewUsed = Pick<
  android.view.View,
  | 'setBackgroundColor'
  | 'setPadding'
  | 'setClickable'
  | 'setOnClickListener'
  | 'setLayoutParams'
  | 'getParent'
>;

/** A view: what the host set on it, and its parent. */
export class FakeView implements ViewUsed {
  parent: FakeViewGroup | null = null;
  background: number | undefined;
  padding: [number, number, number, number] = [0, 0, 0, 0];
  clickable = false;
  onClick: android.view.View.OnClickListener | undefined;
  layout: unknown;
  /** The insets listener, which the platform calls with the window's insets. */
  insetsListener: androidx.core.view.OnApplyWindowInsetsListener | undefined;

  constructor(readonly context?: unknown) {}

  setBackgroundColor(color: number): void {
    this.background = color;
  }
  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = [left, top, right, bottom];
  }
  setClickable(on: boolean): void {
    this.clickable = on;
  }
  setOnClickListener(listener: android.view.View.OnClickListener | null): void {
    this.onClick = listener ?? undefined;
    // Setting a listener makes the view clickable, as Android does; clearing it with null leaves
    // `clickable` as it was.
    if (listener) this.clickable = true;
  }
  setLayoutParams(params: android.view.ViewGroup.LayoutParams): void {
    this.layout = params;
  }
  getParent(): android.view.ViewParent {
    // Null for a view that is in no group, such as the root or one just removed.
    return asNative(this.parent);
  }
  /** A tap on the view. */
  tap(): void {
    // Calls the listener directly without looking at `clickable`, and does nothing when no
    // listener is set. The view passes itself as the argument.
    this.onClick?.onClick(asNative(this));
  }
}

type ViewGroupUsed = Pick<
  android.view.ViewGroup,
  'addView' | 'removeView' | 'removeAllViews' | 'indexOfChild' | 'getChildCount' | 'getChildAt'
>;

/** A view group holding its children in order; a child knows it as its parent. */
export class FakeViewGroup extends FakeView implements ViewGroupUsed {
  readonly children: unknown[] = [];

  /**
   * Covers the platform's overloads in one method: the second argument is either a position or, as
   * an object, the layout parameters.
   */
  addView(child: android.view.View, index?: unknown, params?: unknown): void {
    // A missing or negative index appends: with two children, -1 becomes 2, while 0 puts the child
    // in front.
    const at = typeof index === 'number' && index >= 0 ? index : this.children.length;
    const fake = child as unknown as { parent: unknown; layout?: unknown };
    // Checked before anything changes, so a refused child leaves both groups as they were. To move
    // a view, remove it from its old parent first.
    if (fake.parent)
      throw new Error('java.lang.IllegalStateException: The specified child already has a parent.');
    this.children.splice(at, 0, child);
    fake.parent = this;
    const layout = typeof index === 'object' ? index : params;
    // Without parameters the child keeps the layout it was given earlier through
    // `setLayoutParams`.
    if (layout) fake.layout = layout;
  }
  removeView(child: android.view.View): void {
    const at = this.children.indexOf(child);
    if (at >= 0) this.children.splice(at, 1);
    (child as unknown as { parent: unknown }).parent = null;
  }
  removeAllViews(): void {
    // Loops over a copy because `removeView` shortens the array; looping over the array itself
    // would skip every second child.
    for (const child of [...this.children]) this.removeView(asNative(child));
  }
  indexOfChild(child: android.view.View): number {
    return this.children.indexOf(child);
  }
  getChildCount(): number {
    return this.children.length;
  }
  getChildAt(index: number): android.view.View {
    return asNative(this.children[index]);
  }
}

export class FakeFrameLayout extends FakeViewGroup {}

export class FakeLinearLayout
  extends FakeViewGroup
  implements Pick<android.widget.LinearLayout, 'setOrientation' | 'setGravity'>
{
  static readonly VERTICAL: typeof android.widget.LinearLayout.VERTICAL = 1;
  orientation = 0;
  gravity = 0;
  setOrientation(orientation: number): void {
    this.orientation = orientation;
  }
  setGravity(gravity: number): void {
    this.gravity = gravity;
  }
}

export class FakeTextView
  extends FakeView
  implements
    Pick<
      android.widget.TextView,
      'setText' | 'setTextColor' | 'setTextSize' | 'setGravity' | 'setAllCaps'
    >
{
  text = '';
  textColor: number | undefined;
  textSize: [number, number] | undefined;
  gravity = 0;
  allCaps = true;
  setText(text: unknown): void {
    // Converts whatever it gets, so a number 5 reads back as `'5'` and null as `'null'`.
    this.text = String(text);
  }
  setTextColor(color: unknown): void {
    this.textColor = color as number;
  }
  setTextSize(unit: number, size?: number): void {
    this.textSize = [unit, size ?? 0];
  }
  setGravity(gravity: number): void {
    this.gravity = gravity;
  }
  setAllCaps(on: boolean): void {
    // Just recorded: `text` keeps its original case, so tests look for labels as the host wrote
    // them.
    this.allCaps = on;
  }
}

/**
 * Being a text view as well, a button passes `instanceof FakeTextView`, which is how the screen
 * peer finds it by its label.
 */
export class FakeButton
  extends FakeTextView
  implements Pick<android.widget.Button, 'setBackgroundTintList'>
{
  tint: unknown;
  setBackgroundTintList(tint: android.content.res.ColorStateList | null): void {
    this.tint = tint;
  }
}

export class FakeImageView
  extends FakeView
  implements
    Pick<
      android.widget.ImageView,
      'setAdjustViewBounds' | 'setScaleType' | 'setMaxWidth' | 'setImageBitmap'
    >
{
  static readonly ScaleType = { CENTER_CROP: 'CENTER_CROP' };
  bitmap: unknown;
  maxWidth = 0;
  setAdjustViewBounds(): void {}
  setScaleType(): void {}
  setMaxWidth(width: number): void {
    this.maxWidth = width;
  }
  setImageBitmap(bitmap: android.graphics.Bitmap | null): void {
    this.bitmap = bitmap;
  }
}

/**
 * One class serves the view group, frame and linear layouts; `gravity` stays undefined when the
 * host gives just width and height.
 */
class FakeLayoutParams {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly gravity?: number,
  ) {}
}

/** The window's insets as the platform hands them to a listener. */
export function windowInsets(bars: { left: number; top: number; right: number; bottom: number }) {
  return asNative<androidx.core.view.WindowInsetsCompat>({
    // The requested types are ignored, so system bars and display cutout get the same numbers.
    getInsets: (_types: number) => bars,
  });
}

export function installViewFakes(): void {
  // `Object.assign` adds the nested type to the class itself, so the installed global and the
  // exported class are one object and `instanceof` works with either.
  installNative('android.view.View', Object.assign(FakeView, { OnClickListener: Implementation }));
  installNative(
    'android.view.ViewGroup',
    Object.assign(FakeViewGroup, { LayoutParams: FakeLayoutParams }),
  );
  installNative(
    'android.widget.FrameLayout',
    Object.assign(FakeFrameLayout, { LayoutParams: FakeLayoutParams }),
  );
  installNative(
    'android.widget.LinearLayout',
    Object.assign(FakeLinearLayout, { LayoutParams: FakeLayoutParams }),
  );
  installNative('android.widget.TextView', FakeTextView);
  installNative('android.widget.Button', FakeButton);
  installNative('android.widget.ImageView', FakeImageView);
  installNative('android.util.TypedValue', { COMPLEX_UNIT_SP: 2 });
  installNative('android.content.res.ColorStateList', {
    valueOf: (color: number) => ({ tint: color }),
  });
  installNative('android.graphics.BitmapFactory', {
    // Keeps the chosen bytes in place of a picture: `[5, 6, 7, 8]` with offset 1 and length 2
    // gives `bitmapOf: [6, 7]`.
    decodeByteArray: (data: number[], offset: number, length: number) => ({
      bitmapOf: data.slice(offset, offset + length),
    }),
  });
  installNative('androidx.core.view.OnApplyWindowInsetsListener', Implementation);
  installNative('androidx.core.view.ViewCompat', {
    setOnApplyWindowInsetsListener: (
      view: FakeView,
      listener: androidx.core.view.OnApplyWindowInsetsListener,
    ) => {
      view.insetsListener = listener;
    },
    // Does nothing, so asking for insets does not bring any; a test calls the stored listener with
    // `windowInsets` instead.
    requestApplyInsets: () => {},
  });
  installNative('androidx.core.view.WindowInsetsCompat', {
    CONSUMED: { consumed: true },
    Type: { systemBars: () => 1, displayCutout: () => 2 },
  });
}

/**
 * An interface made from an implementation object, as the runtime makes one: its methods are
 * the implementation's.
 */
export class Implementation {
  constructor(implementation: object) {
    // Copies own enumerable properties, which suits object literals; methods that live on a class
    // prototype would not come along. Called through this object, an ordinary method has the new
    // object as its `this`, not the one passed in.
    Object.assign(this, implementation);
  }
}
