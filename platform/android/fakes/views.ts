import { asNative } from './natives.ts';

type ViewGroupUsed = Pick<
  android.view.ViewGroup,
  'addView' | 'removeView' | 'indexOfChild' | 'getChildCount' | 'getChildAt'
>;

/** A view group holding its children in order; a child knows it as its parent. */
export class FakeViewGroup implements ViewGroupUsed {
  readonly children: unknown[] = [];

  addView(child: android.view.View, index?: unknown, _params?: unknown): void {
    const at = typeof index === 'number' && index >= 0 ? index : this.children.length;
    this.children.splice(at, 0, child);
    (child as unknown as { parent: unknown }).parent = this;
  }

  removeView(child: android.view.View): void {
    const at = this.children.indexOf(child);
    if (at >= 0) this.children.splice(at, 1);
    (child as unknown as { parent: unknown }).parent = null;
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
