/*
 * Turns a tree of widgets into a tree of Android views: `view` calls itself for each child and
 * hands back a view for its caller to attach. Views are built anew on each call, except that a web
 * view widget gives the one its controller holds. Pictures arrive later, through promises cached
 * for the life of the instance, and presses leave through `dispatch`. Widget lengths are logical
 * units turned into pixels, while text sizes go to the platform in SP.
 */
import { dispatch, unawaited } from '../runtime.ts';
import type { ButtonWidget, Widget } from '../ui.ts';
import { javaBytes, javaColor } from './java_values.ts';
import { AndroidWebViewController } from './webview.ts';

/** An activity is a context; the typings' versions of the two disagree on one return type. */
export function contextOf(
  activity: androidx.appcompat.app.AppCompatActivity,
): android.content.Context {
  return activity as unknown as android.content.Context;
}

/**
 * The platform's own numbers for MATCH_PARENT and WRAP_CONTENT; a number from zero up in the same
 * place is an exact size in pixels.
 */
const matchParent = -1;
const wrapContent = -2;

/**
 * The widget tree drawn with the platform's views; the web view of a controller is the same view
 * every time.
 */
export class WidgetViews {
  /** Pictures decoded once per asset. */
  readonly #pictures = new Map<string, Promise<android.graphics.Bitmap | undefined>>();

  constructor(
    private readonly activity: androidx.appcompat.app.AppCompatActivity,
    /** The bytes of a packaged asset (the pictures of image widgets). */
    private readonly loadAsset: (name: string) => Promise<Uint8Array>,
  ) {}

  fill(): android.widget.FrameLayout.LayoutParams {
    return new android.widget.FrameLayout.LayoutParams(matchParent, matchParent);
  }

  #centred(): android.widget.FrameLayout.LayoutParams {
    return new android.widget.FrameLayout.LayoutParams(
      wrapContent,
      wrapContent,
      android.view.Gravity.CENTER,
    );
  }

  /**
   * Padding and widths are whole pixels on the platform, so the product is rounded: 15 logical
   * units at a density of 1.5 are 22.5, which gives 23.
   */
  #px(logical: number): number {
    return Math.round(logical * this.activity.getResources().getDisplayMetrics().density);
  }

  /** A frame holding `child` over its whole area. */
  #frame(child: Widget | undefined, params?: android.widget.FrameLayout.LayoutParams) {
    const frame = new android.widget.FrameLayout(contextOf(this.activity));
    if (child) frame.addView(this.view(child), params ?? this.fill());
    return frame;
  }

  view(widget: Widget): android.view.View {
    const activity = contextOf(this.activity);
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
              // The two types are joined as bits, and each side gets the larger inset: a status
              // bar of 80 and a cutout of 100 at the top give 100. Insets are pixels already, so
              // they skip `#px`.
              const safe = insets.getInsets(type.systemBars() | type.displayCutout());
              view.setPadding(safe.left, safe.top, safe.right, safe.bottom);
              // Consumed insets are not passed down to the children, so a `safeArea` nested in
              // this one adds no second padding.
              return WindowInsetsCompat.CONSUMED;
            },
          }),
        );
        ViewCompat.requestApplyInsets(frame);
        return frame;
      }
      case 'stack': {
        const frame = new android.widget.FrameLayout(activity);
        for (const child of widget.children) frame.addView(this.view(child), this.fill());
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
          // Explicit params are needed: a vertical LinearLayout stretches a child without any to
          // its full width.
          column.addView(
            this.view(child),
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
        // The parents built here add a child with params of their own, which replace the ones set
        // above. This limit still holds the width in a parent that wraps its child, and it needs
        // `setAdjustViewBounds(true)` to work.
        image.setMaxWidth(this.#px(widget.width));
        // The view is returned before its picture is there and is filled in when the promise
        // resolves; bytes that do not decode leave it empty.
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
        // A view can have one parent at a time, and `addView` throws for one that still has
        // another. When the tree is rebuilt the web view may still sit in the old one, so it is
        // taken out before the caller adds it again.
        const parent = view.getParent();
        if (parent instanceof android.view.ViewGroup) parent.removeView(view);
        return view;
      }
      case 'backHandler':
        return this.view(widget.child);
      case 'empty':
        return new android.view.View(activity);
    }
  }

  #button(widget: ButtonWidget): android.widget.Button {
    const button = new android.widget.Button(contextOf(this.activity));
    button.setText(widget.label);
    button.setAllCaps(false);
    if (widget.labelColor !== undefined) button.setTextColor(javaColor(widget.labelColor));
    if (widget.labelSize !== undefined) {
      button.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, widget.labelSize);
    }
    if (widget.background !== undefined) {
      // A tint recolours the button's own background; setting a plain colour would replace that
      // drawable and lose its shape and pressed effect.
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

  #picture(asset: string): Promise<android.graphics.Bitmap | undefined> {
    let picture = this.#pictures.get(asset);
    if (!picture) {
      picture = this.loadAsset(asset).then((bytes) => {
        const data = javaBytes(bytes);
        return android.graphics.BitmapFactory.decodeByteArray(data, 0, bytes.length) ?? undefined;
      });
      // The promise is stored before it settles, so two image widgets of one asset built together
      // share a single load and decode.
      this.#pictures.set(asset, picture);
    }
    return picture;
  }
}
