import { runInNewContext } from 'node:vm';
import type { FakeHashSet } from './java.ts';
import { asNative, installNative } from './natives.ts';
import { FakeViewGroup } from './views.ts';

type SettingsUsed = Pick<
  android.webkit.WebSettings,
  | 'setJavaScriptEnabled'
  | 'setUserAgentString'
  | 'setSupportMultipleWindows'
  | 'setJavaScriptCanOpenWindowsAutomatically'
  | 'setAllowFileAccess'
  | 'setAllowContentAccess'
  | 'setMixedContentMode'
  | 'setDomStorageEnabled'
>;

/** The settings of a fake web view, as the host left them. */
export class FakeWebSettings implements SettingsUsed {
  static readonly MIXED_CONTENT_NEVER_ALLOW: typeof android.webkit.WebSettings.MIXED_CONTENT_NEVER_ALLOW =
    1;
  static readonly MIXED_CONTENT_ALWAYS_ALLOW: typeof android.webkit.WebSettings.MIXED_CONTENT_ALWAYS_ALLOW =
    0;
  javaScript = false;
  userAgent: string | null = null;
  multipleWindows = true;
  windowsAutomatically = true;
  fileAccess = true;
  contentAccess = true;
  /** A web view's own default for apps that target recent versions. */
  mixedContent: number = FakeWebSettings.MIXED_CONTENT_NEVER_ALLOW;
  domStorage = false;

  setJavaScriptEnabled(on: boolean): void {
    this.javaScript = on;
  }
  setUserAgentString(userAgent: string | null): void {
    this.userAgent = userAgent;
  }
  setSupportMultipleWindows(on: boolean): void {
    this.multipleWindows = on;
  }
  setJavaScriptCanOpenWindowsAutomatically(on: boolean): void {
    this.windowsAutomatically = on;
  }
  setAllowFileAccess(on: boolean): void {
    this.fileAccess = on;
  }
  setAllowContentAccess(on: boolean): void {
    this.contentAccess = on;
  }
  setMixedContentMode(mode: number): void {
    this.mixedContent = mode;
  }
  setDomStorageEnabled(on: boolean): void {
    this.domStorage = on;
  }
}

/** `android.net.Uri`, as far as the host reads one. */
export class FakeUri implements Pick<android.net.Uri, 'toString'> {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** The request of a navigation or a failed resource. */
export class FakeWebResourceRequest
  implements Pick<android.webkit.WebResourceRequest, 'getUrl' | 'isForMainFrame'>
{
  constructor(
    readonly url: string,
    readonly mainFrame: boolean,
  ) {}
  getUrl(): android.net.Uri {
    return asNative(new FakeUri(this.url));
  }
  isForMainFrame(): boolean {
    return this.mainFrame;
  }
}

export class FakeWebResourceError
  implements Pick<android.webkit.WebResourceError, 'getErrorCode' | 'getDescription'>
{
  constructor(
    readonly code: number,
    readonly description: string,
  ) {}
  getErrorCode(): number {
    return this.code;
  }
  getDescription(): string {
    return this.description;
  }
}

export class FakeRenderProcessGoneDetail
  implements Pick<android.webkit.RenderProcessGoneDetail, 'didCrash'>
{
  constructor(readonly crashed: boolean) {}
  didCrash(): boolean {
    return this.crashed;
  }
}

export class FakeConsoleMessage implements Pick<android.webkit.ConsoleMessage, 'message'> {
  constructor(readonly text: string) {}
  message(): string {
    return this.text;
  }
}

/** `android.webkit.ValueCallback`, made by the host from an implementation object. */
export class FakeValueCallback<T>
  implements Pick<android.webkit.ValueCallback<T>, 'onReceiveValue'>
{
  readonly #implementation: { onReceiveValue(value: T): void };
  constructor(implementation: { onReceiveValue(value: T): void }) {
    this.#implementation = implementation;
  }
  onReceiveValue(value: T): void {
    this.#implementation.onReceiveValue(value);
  }
}

/** The clients' base classes: their callbacks do nothing, as the platform's do. */
// biome-ignore lint/complexity/noStaticOnlyClass: the platform's base class, with its constants.
export class FakeWebViewClient {
  static readonly ERROR_UNKNOWN: typeof android.webkit.WebViewClient.ERROR_UNKNOWN = -1;
  static readonly ERROR_HOST_LOOKUP: typeof android.webkit.WebViewClient.ERROR_HOST_LOOKUP = -2;
}
export class FakeWebChromeClient {}

/** The clients' callbacks the host overrides, from the real typings. */
type ClientUsed = Pick<
  android.webkit.WebViewClient,
  | 'shouldOverrideUrlLoading'
  | 'onPageStarted'
  | 'onPageFinished'
  | 'onReceivedError'
  | 'onRenderProcessGone'
>;
type ChromeClientUsed = Pick<
  android.webkit.WebChromeClient,
  'onProgressChanged' | 'onConsoleMessage'
>;

/** A web message listener as the host registered it. */
interface Listener {
  readonly rules: readonly string[];
  readonly listener: Pick<androidx.webkit.WebViewCompat.WebMessageListener, 'onPostMessage'>;
}

/** A document-start script as the host registered it. */
interface StartScript {
  readonly script: string;
  readonly rules: readonly string[];
  removed: boolean;
}

type WebViewUsed = Pick<
  android.webkit.WebView,
  | 'getSettings'
  | 'setWebViewClient'
  | 'setWebChromeClient'
  | 'setBackgroundColor'
  | 'loadUrl'
  | 'postUrl'
  | 'canGoBack'
  | 'goBack'
  | 'evaluateJavascript'
  | 'destroy'
  | 'getParent'
  | 'getLayoutParams'
>;

/** Whether an allowed-origin rule of the web message listener matches `origin`. */
export function ruleMatches(rule: string, origin: string): boolean {
  if (rule === '*') return true;
  const rulePattern = /^(https?):\/\/(\*\.)?([^/:*]+)(?::(\d+))?$/.exec(rule);
  if (!rulePattern) return false;
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false;
  }
  const [, scheme, wildcard, host, port] = rulePattern;
  if (page.protocol !== `${scheme}:`) return false;
  const defaultPort = scheme === 'https' ? '443' : '80';
  if ((page.port || defaultPort) !== (port ?? defaultPort)) return false;
  return wildcard ? page.hostname.endsWith(`.${host}`) : page.hostname === host;
}

/** Whether the web view takes `rule` as an allowed-origin rule (it throws on others). */
function validRule(rule: string): boolean {
  return rule === '*' || /^https?:\/\/(\*\.)?[^/:*]+(:\d+)?$/.test(rule);
}

/**
 * A model of the system web view: the host's settings and clients, a history, the listeners
 * and document-start scripts with their allowed-origin rules, and a page whose frames a test
 * plays. Scripts run in a small sandbox (`page`), and their result comes back as the platform
 * gives it: the JSON of the completion value, "null" for a throw.
 */
export class FakeWebView implements WebViewUsed {
  static made: FakeWebView[] = [];
  readonly settings = new FakeWebSettings();
  client: ClientUsed | undefined;
  chrome: ChromeClientUsed | undefined;
  background: number | undefined;
  history: string[] = [];
  index = -1;
  destroyed = false;
  parent: FakeViewGroup | null = null;
  readonly loads: { url: string; headers?: Record<string, string>; body?: number[] }[] = [];
  readonly listeners = new Map<string, Listener>();
  readonly startScripts: StartScript[] = [];
  /** The globals a script sees (a page's document, say). */
  page: Record<string, unknown> = {};
  /** A web view whose listeners take any frame, to show the host's own check of origins. */
  rulesIgnored = false;

  constructor(readonly context: android.content.Context) {
    FakeWebView.made.push(this);
  }

  getSettings(): android.webkit.WebSettings {
    return asNative(this.settings);
  }
  setWebViewClient(client: android.webkit.WebViewClient): void {
    this.client = client;
  }
  setWebChromeClient(client: android.webkit.WebChromeClient | null): void {
    this.chrome = client ?? undefined;
  }
  setBackgroundColor(color: number): void {
    this.background = color;
  }
  loadUrl(url: string, headers?: java.util.Map<string, string>): void {
    const entries = headers
      ? (headers as unknown as { entries: Map<string, string> }).entries
      : undefined;
    this.loads.push({ url, ...(entries ? { headers: Object.fromEntries(entries) } : {}) });
    this.#push(url);
  }
  postUrl(url: string, body: androidNative.Array<number>): void {
    this.loads.push({ url, body: Array.from(body as unknown as number[]) });
    this.#push(url);
  }
  canGoBack(): boolean {
    return this.index > 0;
  }
  goBack(): void {
    if (this.index > 0) this.index--;
  }
  evaluateJavascript(script: string, callback: android.webkit.ValueCallback<string> | null): void {
    let json: string;
    try {
      const value: unknown = runInNewContext(script, { ...this.page });
      json = value === undefined ? 'null' : (JSON.stringify(value) ?? 'null');
    } catch {
      json = 'null';
    }
    // The answer comes on a later turn of the main looper.
    setTimeout(() => callback?.onReceiveValue(json), 0);
  }
  destroy(): void {
    this.destroyed = true;
  }
  getParent(): android.view.ViewParent {
    return asNative(this.parent);
  }
  getLayoutParams(): android.view.ViewGroup.LayoutParams {
    return asNative(null);
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  #push(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }

  // The engine's and the page's side, played by a test.

  /** The page follows a link: the client is asked; unless it cancels, the page loads. */
  followLink(url: string, mainFrame = true): boolean {
    const cancelled =
      this.client?.shouldOverrideUrlLoading(
        asNative(this),
        asNative(new FakeWebResourceRequest(url, mainFrame)),
      ) ?? false;
    if (cancelled) return false;
    if (mainFrame) {
      this.#push(url);
      this.completeLoad(url);
    }
    return true;
  }

  /** A good load of the page shown: started, progress 100, finished. */
  completeLoad(url = this.currentUrl ?? ''): void {
    this.startPage(url);
    this.chrome?.onProgressChanged(asNative(this), 100);
    this.client?.onPageFinished(asNative(this), url);
  }

  startPage(url: string): void {
    this.client?.onPageStarted(asNative(this), url, asNative(null));
  }

  finishPage(url: string): void {
    this.client?.onPageFinished(asNative(this), url);
  }

  progress(value: number): void {
    this.chrome?.onProgressChanged(asNative(this), value);
  }

  /** A failure of the page or one of its resources, in the form of API 23 and later. */
  failResource(
    url: string,
    mainFrame: boolean,
    code = -2,
    description = 'net::ERR_NAME_NOT_RESOLVED',
  ): void {
    this.client?.onReceivedError(
      asNative(this),
      asNative(new FakeWebResourceRequest(url, mainFrame)),
      asNative(new FakeWebResourceError(code, description)),
    );
  }

  /** The renderer is gone; gives the client's answer (true: the app handled it). */
  loseRenderer(crashed = true): boolean {
    return (
      this.client?.onRenderProcessGone(
        asNative(this),
        asNative(new FakeRenderProcessGoneDetail(crashed)),
      ) ?? false
    );
  }

  /**
   * A frame of `origin` posts `text` on the object `name`. Like the web view, only a frame whose
   * origin one of the listener's rules matches has the object; returns whether it had it.
   */
  post(name: string, text: string, origin: string, mainFrame = true): boolean {
    const entry = this.listeners.get(name);
    if (!entry) return false;
    if (!this.rulesIgnored && !entry.rules.some((rule) => ruleMatches(rule, origin))) return false;
    entry.listener.onPostMessage(
      asNative(this),
      asNative({ getData: () => text }),
      asNative(new FakeUri(origin)),
      mainFrame,
      asNative({ postMessage: () => {} }),
    );
    return true;
  }

  /**
   * A frame of `origin` reads `name` on its window: the document-start scripts whose rules match
   * run first (in a sandbox of its window, location and console), and what they write to the
   * console goes to the chrome client. Returns what the read gave.
   */
  lookFor(name: string, origin: string): unknown {
    const window: Record<string, unknown> = {};
    const console = {
      info: (text: unknown) => {
        this.chrome?.onConsoleMessage(asNative(new FakeConsoleMessage(String(text))));
      },
    };
    for (const start of this.startScripts) {
      if (start.removed || !start.rules.some((rule) => ruleMatches(rule, origin))) continue;
      runInNewContext(start.script, { window, location: { origin }, console });
    }
    const entry = this.listeners.get(name);
    if (entry?.rules.some((rule) => ruleMatches(rule, origin))) return entry;
    return window[name];
  }
}

/** The web-kit library's compatibility calls, over the fake web views. */
export const FakeWebViewCompat = {
  addWebMessageListener(
    webView: android.webkit.WebView,
    name: string,
    rules: java.util.Set<string>,
    listener: androidx.webkit.WebViewCompat.WebMessageListener,
  ): void {
    const view = webView as unknown as FakeWebView;
    const texts = [...(rules as unknown as FakeHashSet).items];
    const bad = texts.find((rule) => !validRule(rule));
    if (bad !== undefined)
      throw new Error(`java.lang.IllegalArgumentException: bad origin rule ${bad}`);
    if (view.listeners.has(name)) {
      throw new Error(`java.lang.IllegalArgumentException: ${name} is already registered`);
    }
    view.listeners.set(name, { rules: texts, listener });
  },
  removeWebMessageListener(webView: android.webkit.WebView, name: string): void {
    (webView as unknown as FakeWebView).listeners.delete(name);
  },
  addDocumentStartJavaScript(
    webView: android.webkit.WebView,
    script: string,
    rules: java.util.Set<string>,
  ): androidx.webkit.ScriptHandler {
    const start: StartScript = {
      script,
      rules: [...(rules as unknown as FakeHashSet).items],
      removed: false,
    };
    (webView as unknown as FakeWebView).startScripts.push(start);
    return asNative({
      remove: () => {
        start.removed = true;
      },
    });
  },
} satisfies Pick<
  typeof androidx.webkit.WebViewCompat,
  'addWebMessageListener' | 'removeWebMessageListener' | 'addDocumentStartJavaScript'
>;

/** The features the phone's web view offers; a test takes some away. */
export const webViewFeatures = new Set<string>(['WEB_MESSAGE_LISTENER', 'DOCUMENT_START_SCRIPT']);

export const FakeWebViewFeature = {
  WEB_MESSAGE_LISTENER: 'WEB_MESSAGE_LISTENER',
  DOCUMENT_START_SCRIPT: 'DOCUMENT_START_SCRIPT',
  isFeatureSupported: (feature: string) => webViewFeatures.has(feature),
} satisfies Pick<
  typeof androidx.webkit.WebViewFeature,
  'WEB_MESSAGE_LISTENER' | 'DOCUMENT_START_SCRIPT' | 'isFeatureSupported'
>;

class FakeWebMessageListener {
  readonly #implementation: Pick<androidx.webkit.WebViewCompat.WebMessageListener, 'onPostMessage'>;
  constructor(
    implementation: Pick<androidx.webkit.WebViewCompat.WebMessageListener, 'onPostMessage'>,
  ) {
    this.#implementation = implementation;
  }
  onPostMessage(
    ...args: Parameters<androidx.webkit.WebViewCompat.WebMessageListener['onPostMessage']>
  ): void {
    this.#implementation.onPostMessage(...args);
  }
}

export function installWebKitFakes(): void {
  FakeWebView.made = [];
  installNative('android.webkit.WebView', FakeWebView);
  installNative('android.webkit.WebSettings', FakeWebSettings);
  installNative('android.webkit.WebViewClient', FakeWebViewClient);
  installNative('android.webkit.WebChromeClient', FakeWebChromeClient);
  installNative('android.webkit.ValueCallback', FakeValueCallback);
  installNative('androidx.webkit.WebViewCompat', {
    ...FakeWebViewCompat,
    WebMessageListener: FakeWebMessageListener,
  });
  installNative('androidx.webkit.WebViewFeature', FakeWebViewFeature);
  installNative('android.view.ViewGroup', FakeViewGroup);
}
