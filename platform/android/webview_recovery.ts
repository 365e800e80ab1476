import { dispatch } from '../runtime.ts';
import type { NavigationDelegate, WebResourceError } from '../webview.ts';

/**
 * A lost renderer's view out of its parent and destroyed, and the view `make` gives in its place,
 * at its index and with its layout.
 */
export function replaceInParent(
  old: android.webkit.WebView,
  make: () => android.webkit.WebView,
): android.webkit.WebView {
  const parent = old.getParent();
  let index = -1;
  let layout: android.view.ViewGroup.LayoutParams | null = null;
  if (parent instanceof android.view.ViewGroup) {
    index = parent.indexOfChild(old);
    layout = old.getLayoutParams();
    parent.removeView(old);
  }
  old.destroy();
  const view = make();
  if (parent instanceof android.view.ViewGroup) {
    if (layout) parent.addView(view, index, layout);
    else parent.addView(view, index);
  }
  return view;
}

/**
 * The failed load of the page told when its renderer is lost (its error, then its end), so the
 * app's error screen and one retry bring the page back.
 */
export function tellRendererLost(
  delegate: NavigationDelegate,
  url: string | undefined,
  crashed: boolean,
): void {
  const error: WebResourceError = {
    errorCode: android.webkit.WebViewClient.ERROR_UNKNOWN,
    description: crashed
      ? "the page's renderer crashed"
      : "the page's renderer was stopped by the system",
    url,
    isForMainFrame: true,
  };
  dispatch(() => delegate.onWebResourceError?.(error));
  if (url === undefined) return;
  dispatch(() => delegate.onProgress?.(100));
  dispatch(() => delegate.onPageFinished?.(url));
}
