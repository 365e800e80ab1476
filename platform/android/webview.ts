import type { Color } from '../color.ts';
import { describeError, PlatformError } from '../errors.ts';
import { dispatch, reportUnhandled } from '../runtime.ts';
import {
  type JavaScriptChannelParams,
  type JavaScriptMode,
  type LoadRequestParams,
  type NavigationDecision,
  type NavigationDelegate,
  refusedChannelLine,
  type WebResourceError,
  type WebViewController,
  type WebViewFactory,
} from '../webview.ts';
import { javaBytes, javaColor, javaStringMap, javaStringSet } from './java_values.ts';
import { channelLookoutScript, lookoutMarker, normalOrigin } from './webview_lookout.ts';

function fail(operation: string, detail: string): PlatformError {
  return new PlatformError('failed', 'webview', operation, detail);
}

/** The debug-log line of a web view that cannot offer the page its channels. */
export const noMessageListenersLine =
  "JavaScript channels are not offered: this phone's web view has no web message listeners";

/** What a web view of the host needs from the phone. */
export interface AndroidWebViewOptions {
  /** The activity the views are drawn in. */
  readonly context: android.content.Context;
  /** The debug log. */
  readonly log: (line: string) => void;
}

/** A channel of the page: its parameters, its origins in normal form, and whether it is in use. */
interface Channel {
  readonly params: JavaScriptChannelParams;
  readonly origins: readonly string[];
  live: boolean;
  /** The document-start script that notes a look from another origin, where there is one. */
  lookout?: androidx.webkit.ScriptHandler;
}

/** The settings a new web view is given again after a lost renderer. */
interface ViewSettings {
  javaScript: boolean;
  background: Color | undefined;
  userAgent: string | null;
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
  readonly #channels = new Map<string, Channel>();
  readonly #settings: ViewSettings = { javaScript: false, background: undefined, userAgent: null };
  readonly #listeners: boolean;
  readonly #lookouts: boolean;
  #noListenersTold = false;
  /** Whether this page load has logged a page of another origin using a channel. */
  #refusalNoted = false;
  /** The address of the page shown, for the failed load told when the renderer is lost. */
  #lastUrl: string | undefined;
  readonly #onViewReplaced = new Set<(view: android.webkit.WebView) => void>();

  constructor(private readonly options: AndroidWebViewOptions) {
    const feature = androidx.webkit.WebViewFeature;
    this.#listeners = feature.isFeatureSupported(feature.WEB_MESSAGE_LISTENER);
    this.#lookouts = this.#listeners && feature.isFeatureSupported(feature.DOCUMENT_START_SCRIPT);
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
    if (this.#channels.has(params.name)) {
      throw fail(
        'addJavaScriptChannel',
        `a JavaScript channel named ${params.name} exists already`,
      );
    }
    const channel: Channel = {
      params,
      origins: params.allowedOrigins.map(normalOrigin),
      live: true,
    };
    if (!this.#listeners) {
      // Never a JavaScript interface instead: it would give the channel to every frame.
      if (!this.#noListenersTold) this.options.log(noMessageListenersLine);
      this.#noListenersTold = true;
      this.#channels.set(params.name, channel);
      return;
    }
    try {
      this.#attach(this.#view, channel);
    } catch (error) {
      throw fail('addJavaScriptChannel', `${params.name}: ${describeError(error)}`);
    }
    this.#channels.set(params.name, channel);
  }

  async removeJavaScriptChannel(name: string): Promise<void> {
    const channel = this.#channels.get(name);
    if (!channel) return;
    // Its messages stop here and now; the page's object goes with the next page load.
    channel.live = false;
    this.#channels.delete(name);
    channel.lookout?.remove();
    if (this.#listeners) androidx.webkit.WebViewCompat.removeWebMessageListener(this.#view, name);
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
    const settings = view.getSettings();
    settings.setJavaScriptEnabled(this.#settings.javaScript);
    settings.setUserAgentString(this.#settings.userAgent);
    // The page is the app's surface: no windows of its own (a new window opens in place, as a
    // navigation the delegate is asked about), no files or content of the phone, and nothing
    // insecure inside a secure page. No download listener is set, so downloads go nowhere.
    settings.setSupportMultipleWindows(false);
    settings.setJavaScriptCanOpenWindowsAutomatically(false);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setMixedContentMode(android.webkit.WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    // The station's pages keep their settings in local storage, as in any browser.
    settings.setDomStorageEnabled(true);
    if (this.#settings.background !== undefined) {
      view.setBackgroundColor(javaColor(this.#settings.background));
    }
    view.setWebViewClient(new StationWebViewClient(this.#events()));
    view.setWebChromeClient(new StationWebChromeClient(this.#events()));
    if (this.#listeners) for (const channel of this.#channels.values()) this.#attach(view, channel);
    return view;
  }

  /** The channel's listener on `view`, with the channel's origins as its allowed-origin rules. */
  #attach(view: android.webkit.WebView, channel: Channel): void {
    const compat = androidx.webkit.WebViewCompat;
    const name = channel.params.name;
    compat.addWebMessageListener(
      view,
      name,
      javaStringSet(channel.origins),
      new androidx.webkit.WebViewCompat.WebMessageListener({
        onPostMessage: (from, message, sourceOrigin) => {
          // A replaced view's pages are gone for the app.
          if (from === this.#view)
            this.#receive(channel, message.getData(), sourceOrigin.toString());
        },
      }),
    );
    if (this.#lookouts) {
      channel.lookout = compat.addDocumentStartJavaScript(
        view,
        channelLookoutScript(name, channel.origins),
        javaStringSet(['*']),
      );
    }
  }

  /** A page's post on a channel. The origin is checked again here, whatever the rules let by. */
  #receive(channel: Channel, data: string | null, sourceOrigin: string): void {
    if (!channel.live) return;
    const name = channel.params.name;
    if (!channel.origins.includes(sourceOrigin)) {
      this.#noteRefusedOrigin(name, sourceOrigin);
      return;
    }
    if (data === null) return;
    dispatch(() => channel.params.onMessageReceived({ message: data }));
  }

  /** A page of another origin looked for a channel (the lookout script told the console). */
  #onLookout(text: string): void {
    let name: unknown;
    let origin: unknown;
    try {
      [name, origin] = JSON.parse(text.slice(lookoutMarker.length)) as unknown[];
    } catch {
      return;
    }
    if (typeof name !== 'string' || typeof origin !== 'string') return;
    const channel = this.#channels.get(name);
    // A page can write the marker itself: only a real origin other than the allowed is noted.
    if (!channel || normalOrigin(origin) !== origin || channel.origins.includes(origin)) return;
    this.#noteRefusedOrigin(name, origin);
  }

  /** One debug-log line per page load, the first time a page of another origin uses a channel. */
  #noteRefusedOrigin(name: string, origin: string): void {
    if (this.#refusalNoted) return;
    this.#refusalNoted = true;
    this.options.log(refusedChannelLine(name, origin));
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
        this.#refusalNoted = false;
        this.#lastUrl = url;
        fire((d) => d.onPageStarted?.(url));
      },
      pageFinished: (url) => fire((d) => d.onPageFinished?.(url)),
      error: (error) => fire((d) => d.onWebResourceError?.(error)),
      progress: (progress) => fire((d) => d.onProgress?.(progress)),
      navigation: (view, url, isMainFrame) => this.#decide(view, url, isMainFrame),
      rendererGone: (crashed) => this.#replaceView(crashed),
      lookout: (text) => this.#onLookout(text),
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
    const old = this.#view;
    const parent = old.getParent();
    let index = -1;
    let layout: android.view.ViewGroup.LayoutParams | null = null;
    if (parent instanceof android.view.ViewGroup) {
      index = parent.indexOfChild(old);
      layout = old.getLayoutParams();
      parent.removeView(old);
    }
    old.destroy();
    this.#view = this.#makeView();
    if (parent instanceof android.view.ViewGroup) {
      if (layout) parent.addView(this.#view, index, layout);
      else parent.addView(this.#view, index);
    }
    for (const listener of [...this.#onViewReplaced]) dispatch(() => listener(this.#view));
    const url = this.#lastUrl;
    const error: WebResourceError = {
      errorCode: android.webkit.WebViewClient.ERROR_UNKNOWN,
      description: crashed
        ? "the page's renderer crashed"
        : "the page's renderer was stopped by the system",
      url,
      isForMainFrame: true,
    };
    const delegate = this.#delegate;
    dispatch(() => delegate.onWebResourceError?.(error));
    if (url === undefined) return;
    dispatch(() => delegate.onProgress?.(100));
    dispatch(() => delegate.onPageFinished?.(url));
  }
}

/** What the clients of one view report to its controller. */
interface ViewEvents {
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
class StationWebViewClient extends android.webkit.WebViewClient {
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
class StationWebChromeClient extends android.webkit.WebChromeClient {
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
