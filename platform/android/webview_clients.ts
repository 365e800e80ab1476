import type { WebResourceError } from '../webview.ts';
import { lookoutMarker } from './webview_lookout.ts';

/** What the clients of one view report to its controller. */
export interface ViewEvents {
  /** Whether `view` is the controller's view now (a replaced one's reports are dropped). */
  isCurrent(view: android.webkit.WebView): boolean;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  error(error: WebResourceError): void;
  progress(progress: number): void;
  /** Whether the view cancels the navigation. */
  navigation(view: android.webkit.WebView, url: string, isMainFrame: boolean): boolean;
  rendererGone(crashed: boolean): void;
  lookout(text: string): void;
}

@NativeClass()
export class StationWebViewClient extends android.webkit.WebViewClient {
  constructor(private readonly events: ViewEvents) {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native object must be returned.
    return globalThis.__native(this);
  }

  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    target: android.webkit.WebResourceRequest | string,
  ): boolean {
    if (!this.events.isCurrent(view)) return true;
    if (typeof target === 'string') return this.events.navigation(view, target, true);
    return this.events.navigation(view, target.getUrl().toString(), target.isForMainFrame());
  }

  override onPageStarted(
    view: android.webkit.WebView,
    url: string,
    _favicon: android.graphics.Bitmap,
  ): void {
    if (this.events.isCurrent(view)) this.events.pageStarted(url);
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    if (this.events.isCurrent(view)) this.events.pageFinished(url);
  }

  /** The page's or a resource's failure (the older form, before API 23, for the page alone). */
  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | number,
    error?: android.webkit.WebResourceError | string,
    failingUrl?: string,
  ): void {
    if (!this.events.isCurrent(view)) return;
    if (typeof request === 'number') {
      this.events.error({
        errorCode: request,
        description: String(error),
        url: failingUrl,
        isForMainFrame: true,
      });
      return;
    }
    const failure = error as android.webkit.WebResourceError;
    this.events.error({
      errorCode: failure.getErrorCode(),
      description: String(failure.getDescription()),
      url: request.getUrl().toString(),
      isForMainFrame: request.isForMainFrame(),
    });
  }

  /** Handled, always: an unhandled loss ends the whole app. */
  override onRenderProcessGone(
    view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    if (this.events.isCurrent(view)) this.events.rendererGone(detail.didCrash());
    return true;
  }
}

@NativeClass()
export class StationWebChromeClient extends android.webkit.WebChromeClient {
  constructor(private readonly events: ViewEvents) {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native object must be returned.
    return globalThis.__native(this);
  }

  override onProgressChanged(view: android.webkit.WebView, progress: number): void {
    if (this.events.isCurrent(view)) this.events.progress(progress);
  }

  /** The lookout's notes are the host's; every other message goes to the system log as usual. */
  override onConsoleMessage(
    message: android.webkit.ConsoleMessage | string,
    _lineNumber?: number,
    _sourceId?: string,
  ): boolean {
    if (typeof message === 'string') return false;
    const text = message.message();
    if (!text.startsWith(lookoutMarker)) return false;
    this.events.lookout(text);
    return true;
  }
}
