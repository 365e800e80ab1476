import { runInNewContext } from 'node:vm';
import { asNative, installNative } from './natives.ts';
import { FakeViewGroup } from './views.ts';
import {
  installWebKitCompatFakes,
  type Listener,
  ruleMatches,
  type StartScript,
} from './webkit_compat.ts';
import { FakeWebSettings } from './webkit_settings.ts';
import {
  FakeConsoleMessage,
  FakeRenderProcessGoneDetail,
  FakeUri,
  FakeValueCallback,
  FakeWebResourceError,
  FakeWebResourceRequest,
} from './webkit_values.ts';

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

export function installWebKitFakes(): void {
  FakeWebView.made = [];
  installNative('android.webkit.WebView', FakeWebView);
  installNative('android.webkit.WebSettings', FakeWebSettings);
  installNative('android.webkit.WebViewClient', FakeWebViewClient);
  installNative('android.webkit.WebChromeClient', FakeWebChromeClient);
  installNative('android.webkit.ValueCallback', FakeValueCallback);
  installWebKitCompatFakes();
  installNative('android.view.ViewGroup', FakeViewGroup);
}
