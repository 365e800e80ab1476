import type { Color } from '../color.ts';
import { describeError, PlatformError } from '../errors.ts';
import { dispatch, reportUnhandled } from '../runtime.ts';
import type {
  JavaScriptChannelParams,
  JavaScriptMode,
  LoadRequestParams,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
} from '../webview.ts';
import { javaBytes, javaColor, javaStringMap } from './java_values.ts';
import { WebViewChannels } from './webview_channels.ts';
import {
  StationWebChromeClient,
  StationWebViewClient,
  type ViewEvents,
} from './webview_clients.ts';
import { replaceInParent, tellRendererLost } from './webview_recovery.ts';
import { applyViewSettings, type ViewSettings } from './webview_settings.ts';

export { noMessageListenersLine } from './webview_channels.ts';

function fail(operation: string, detail: string): PlatformError {
  return new PlatformError('failed', 'webview', operation, detail);
}

/** What a web view of the host needs from the phone. */
export interface AndroidWebViewOptions {
  /** The activity the views are drawn in. */
  readonly context: android.content.Context;
  /** The debug log. */
  readonly log: (line: string) => void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * The phone's system web view behind one controller. Settings go to the view at once (the
 * platform applies them in order, so the first load carries them); a lost renderer gives a new
 * view configured the same way in the old one's place.
 */
export class AndroidWebViewController implements WebViewController {
  #view: android.webkit.WebView;
  #delegate: NavigationDelegate = {};
  readonly #channels: WebViewChannels;
  readonly #settings: ViewSettings = { javaScript: false, background: undefined, userAgent: null };
  /** The address of the page shown, for the failed load told when the renderer is lost. */
  #lastUrl: string | undefined;
  readonly #onViewReplaced = new Set<(view: android.webkit.WebView) => void>();

  constructor(private readonly options: AndroidWebViewOptions) {
    this.#channels = new WebViewChannels(options.log, () => this.#view);
    this.#view = this.#makeView();
  }

  /** The web view drawn now (a new one after its renderer was lost). */
  get view(): android.webkit.WebView {
    return this.#view;
  }

  /** Calls `listener` with the new web view each time one replaces the last. */
  onViewReplaced(listener: (view: android.webkit.WebView) => void): () => void {
    this.#onViewReplaced.add(listener);
    return () => this.#onViewReplaced.delete(listener);
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.#settings.javaScript = mode === 'unrestricted';
    this.#view.getSettings().setJavaScriptEnabled(this.#settings.javaScript);
  }

  async setBackgroundColor(color: Color): Promise<void> {
    this.#settings.background = color;
    this.#view.setBackgroundColor(javaColor(color));
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate = delegate;
  }

  async addJavaScriptChannel(params: JavaScriptChannelParams): Promise<void> {
    return this.#channels.add(params);
  }

  async removeJavaScriptChannel(name: string): Promise<void> {
    return this.#channels.remove(name);
  }

  async setUserAgent(userAgent: string | null): Promise<void> {
    this.#settings.userAgent = userAgent;
    this.#view.getSettings().setUserAgentString(userAgent);
  }

  async loadRequest(request: LoadRequestParams): Promise<void> {
    let url: string;
    try {
      url = new URL(request.uri).href;
    } catch {
      throw fail('loadRequest', `not an address: ${request.uri}`);
    }
    const headers = request.headers ?? {};
    if (request.method === 'post') {
      if (Object.keys(headers).length > 0) {
        throw fail('loadRequest', "the phone's web view posts a page without headers of its own");
      }
      this.#view.postUrl(url, javaBytes(request.body ?? new Uint8Array()));
    } else if (Object.keys(headers).length > 0) {
      this.#view.loadUrl(url, javaStringMap(headers));
    } else {
      this.#view.loadUrl(url);
    }
  }

  async canGoBack(): Promise<boolean> {
    return this.#view.canGoBack();
  }

  async goBack(): Promise<void> {
    if (this.#view.canGoBack()) this.#view.goBack();
  }

  /**
   * The view's script evaluation: the JSON of the script's value, parsed. A script that throws
   * or does not parse fails inside the page, and the platform answers "null" for it, as for a
   * script without a value; the call fails only when the view cannot run the script at all.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const callback = new android.webkit.ValueCallback<string>({
        onReceiveValue: (json) => {
          try {
            resolve(json === null ? null : JSON.parse(json));
          } catch {
            resolve(json);
          }
        },
      });
      try {
        this.#view.evaluateJavascript(script, callback);
      } catch (error) {
        reject(fail('runJavaScriptReturningResult', describeError(error)));
      }
    });
  }

  /** A new web view with this controller's clients, settings and channels. */
  #makeView(): android.webkit.WebView {
    const view = new android.webkit.WebView(this.options.context);
    applyViewSettings(view, this.#settings);
    view.setWebViewClient(new StationWebViewClient(this.#events()));
    view.setWebChromeClient(new StationWebChromeClient(this.#events()));
    this.#channels.attachAll(view);
    return view;
  }

  /** What the clients of the view drawn now tell this controller. */
  #events(): ViewEvents {
    const owner = () => this.#view;
    const fire = (event: (delegate: NavigationDelegate) => void) => {
      const delegate = this.#delegate;
      dispatch(() => event(delegate));
    };
    return {
      isCurrent: (view) => view === owner(),
      pageStarted: (url) => {
        this.#channels.pageStarted();
        this.#lastUrl = url;
        fire((d) => d.onPageStarted?.(url));
      },
      pageFinished: (url) => fire((d) => d.onPageFinished?.(url)),
      error: (error) => fire((d) => d.onWebResourceError?.(error)),
      progress: (progress) => fire((d) => d.onProgress?.(progress)),
      navigation: (view, url, isMainFrame) => this.#decide(view, url, isMainFrame),
      rendererGone: (crashed) => this.#replaceView(crashed),
      lookout: (text) => this.#channels.onLookout(text),
    };
  }

  /**
   * Whether the view cancels a navigation. An answer that comes later cancels it, and the page is
   * loaded once the answer is "navigate" (a frame's navigation cannot be given back to its frame
   * and stays cancelled). A delegate that throws lets the navigation go on, as on the desktop.
   */
  #decide(view: android.webkit.WebView, url: string, isMainFrame: boolean): boolean {
    const handler = this.#delegate.onNavigationRequest;
    if (!handler) return false;
    let answer: NavigationDecision | Promise<NavigationDecision>;
    try {
      answer = handler({ url, isMainFrame });
    } catch (error) {
      reportUnhandled(error);
      return false;
    }
    if (!isThenable(answer)) return answer === 'prevent';
    const go = () => {
      if (isMainFrame && view === this.#view) view.loadUrl(url);
    };
    answer.then(
      (decision) => {
        if (decision !== 'prevent') go();
      },
      (error: unknown) => {
        reportUnhandled(error);
        go();
      },
    );
    return true;
  }

  /**
   * The renderer is gone: a new web view configured the same way takes the old one's place, and
   * the app is told of a failed load of the page (its error, then its end), so its error screen
   * and one retry bring the page back.
   */
  #replaceView(crashed: boolean): void {
    this.#view = replaceInParent(this.#view, () => this.#makeView());
    for (const listener of [...this.#onViewReplaced]) dispatch(() => listener(this.#view));
    tellRendererLost(this.#delegate, this.#lastUrl, crashed);
  }
}

/** Makes the phone's web views, each drawn in the app's activity. */
export class AndroidWebViewFactory implements WebViewFactory {
  readonly controllers: AndroidWebViewController[] = [];

  constructor(private readonly options: AndroidWebViewOptions) {}

  createController(): AndroidWebViewController {
    const controller = new AndroidWebViewController(this.options);
    this.controllers.push(controller);
    return controller;
  }
}
