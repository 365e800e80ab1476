import type { Color } from '../color.ts';
import { PlatformError } from '../errors.ts';
import { debugLog } from '../log.ts';
import { dispatch } from '../runtime.ts';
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

/** One request the app made of a controller, in the order made. */
export type WebViewCall =
  | { readonly op: 'setJavaScriptMode'; readonly mode: JavaScriptMode }
  | { readonly op: 'setBackgroundColor'; readonly color: Color }
  | { readonly op: 'setNavigationDelegate'; readonly delegate: NavigationDelegate }
  | {
      readonly op: 'addJavaScriptChannel';
      readonly name: string;
      readonly allowedOrigins: readonly string[];
    }
  | { readonly op: 'removeJavaScriptChannel'; readonly name: string }
  | { readonly op: 'setUserAgent'; readonly userAgent: string | null }
  | { readonly op: 'loadRequest'; readonly request: LoadRequestParams }
  | { readonly op: 'canGoBack' }
  | { readonly op: 'goBack' }
  | { readonly op: 'runJavaScriptReturningResult'; readonly script: string };

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * A web view held in memory. It keeps the configuration, the channels, the history and the
 * current page, records every request, and lets a test play the page's and the engine's part.
 */
export class TestWebViewController implements WebViewController {
  readonly calls: WebViewCall[] = [];
  javaScriptMode: JavaScriptMode | undefined;
  backgroundColor: Color | undefined;
  delegate: NavigationDelegate | undefined;
  userAgent: string | null = null;
  readonly channels = new Map<string, JavaScriptChannelParams>();
  /** The session history; `historyIndex` is the entry shown. */
  history: string[] = [];
  historyIndex = -1;
  /**
   * Answers a script; by default every script gives null. A throw is the page's own failure: it
   * stays in the page (in `pageErrors`) and the call gives null, as on every host. A rejected
   * promise fails the call, as a script that cannot be run does.
   */
  onScript: (script: string) => unknown = () => null;
  /** What the page's scripts threw, in order. */
  readonly pageErrors: unknown[] = [];

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push({ op: 'setJavaScriptMode', mode });
    this.javaScriptMode = mode;
  }

  async setBackgroundColor(color: Color): Promise<void> {
    this.calls.push({ op: 'setBackgroundColor', color });
    this.backgroundColor = color;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push({ op: 'setNavigationDelegate', delegate });
    this.delegate = delegate;
  }

  async addJavaScriptChannel(params: JavaScriptChannelParams): Promise<void> {
    this.calls.push({
      op: 'addJavaScriptChannel',
      name: params.name,
      allowedOrigins: [...params.allowedOrigins],
    });
    if (this.channels.has(params.name)) {
      throw new PlatformError(
        'failed',
        'webview',
        'addJavaScriptChannel',
        `a JavaScript channel named ${params.name} exists already`,
      );
    }
    this.channels.set(params.name, params);
  }

  async removeJavaScriptChannel(name: string): Promise<void> {
    this.calls.push({ op: 'removeJavaScriptChannel', name });
    this.channels.delete(name);
  }

  async setUserAgent(userAgent: string | null): Promise<void> {
    this.calls.push({ op: 'setUserAgent', userAgent });
    this.userAgent = userAgent;
  }

  /**
   * Like the engine: a load of the address shown replaces its entry (a reload adds no back step);
   * any other address adds one.
   */
  async loadRequest(request: LoadRequestParams): Promise<void> {
    this.calls.push({ op: 'loadRequest', request });
    if (request.uri === this.currentUrl) return;
    this.#pushHistory(request.uri);
  }

  async canGoBack(): Promise<boolean> {
    this.calls.push({ op: 'canGoBack' });
    return this.historyIndex > 0;
  }

  async goBack(): Promise<void> {
    this.calls.push({ op: 'goBack' });
    if (this.historyIndex > 0) this.historyIndex--;
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.calls.push({ op: 'runJavaScriptReturningResult', script });
    let answer: unknown;
    try {
      answer = this.onScript(script);
    } catch (error) {
      this.pageErrors.push(error);
      return null;
    }
    // A promise the test gives settles the call: a rejected one fails it.
    return answer;
  }

  /** The address shown now. */
  get currentUrl(): string | undefined {
    return this.history[this.historyIndex];
  }

  /** The scripts run so far, in order. */
  get scripts(): string[] {
    return this.calls.flatMap((c) => (c.op === 'runJavaScriptReturningResult' ? [c.script] : []));
  }

  /** The names of the calls made so far, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  firePageStarted(url: string): void {
    this.#refusalNoted = false;
    const handler = this.delegate?.onPageStarted;
    if (handler) dispatch(() => handler(url));
  }

  firePageFinished(url: string): void {
    const handler = this.delegate?.onPageFinished;
    if (handler) dispatch(() => handler(url));
  }

  fireResourceError(error: WebResourceError): void {
    const handler = this.delegate?.onWebResourceError;
    if (handler) dispatch(() => handler(error));
  }

  fireProgress(progress: number): void {
    const handler = this.delegate?.onProgress;
    if (handler) dispatch(() => handler(progress));
  }

  /** Asks the delegate about a navigation; with no delegate the web view navigates. */
  async fireNavigationRequest(url: string, isMainFrame = true): Promise<NavigationDecision> {
    const handler = this.delegate?.onNavigationRequest;
    return handler ? handler({ url, isMainFrame }) : 'navigate';
  }

  /** The page follows a link: asked, then (when allowed) started, progress 100, finished. */
  async followLink(url: string): Promise<boolean> {
    if ((await this.fireNavigationRequest(url)) !== 'navigate') return false;
    this.#pushHistory(url);
    this.completeLoad(url);
    return true;
  }

  /** A good load of the page shown now, in the engine's order: started, progress 100, finished. */
  completeLoad(url = this.currentUrl ?? ''): void {
    this.firePageStarted(url);
    this.fireProgress(100);
    this.firePageFinished(url);
  }

  /**
   * A load whose page itself fails, in the engine's order: started, the error for the page,
   * then finished (for the error page) with the address that failed.
   */
  failLoad(
    url = this.currentUrl ?? '',
    failure: Pick<WebResourceError, 'errorCode' | 'description'> = {
      errorCode: -102,
      description: 'net::ERR_CONNECTION_REFUSED',
    },
  ): void {
    this.firePageStarted(url);
    this.fireResourceError({ ...failure, url, isForMainFrame: true });
    this.fireProgress(100);
    this.firePageFinished(url);
  }

  /** A load of a working page one of whose resources fails: started, its error, finished. */
  loadWithFailingResource(
    resourceUrl: string,
    url = this.currentUrl ?? '',
    failure: Pick<WebResourceError, 'errorCode' | 'description'> = {
      errorCode: -324,
      description: 'net::ERR_EMPTY_RESPONSE',
    },
  ): void {
    this.firePageStarted(url);
    this.fireResourceError({ ...failure, url: resourceUrl, isForMainFrame: false });
    this.fireProgress(100);
    this.firePageFinished(url);
  }

  /** Whether the page shown now has a global for `channel`. */
  pageHasChannel(channel: string, origin = originOf(this.currentUrl ?? '')): boolean {
    return this.channels.get(channel)?.allowedOrigins.includes(origin) ?? false;
  }

  /**
   * The page posts `text` on `channel`. It comes from the origin of the page shown now unless
   * another is given. Returns whether a handler got it.
   */
  postFromPage(channel: string, text: string, origin = originOf(this.currentUrl ?? '')): boolean {
    const params = this.channels.get(channel);
    if (!params) return false;
    if (!params.allowedOrigins.includes(origin)) {
      if (!this.#refusalNoted) debugLog(refusedChannelLine(channel, origin));
      this.#refusalNoted = true;
      return false;
    }
    dispatch(() => params.onMessageReceived({ message: text }));
    return true;
  }

  /** Whether this page load has logged a page of another origin using a channel. */
  #refusalNoted = false;

  #pushHistory(url: string): void {
    this.history = [...this.history.slice(0, this.historyIndex + 1), url];
    this.historyIndex = this.history.length - 1;
  }
}

/** Makes in-memory web views and keeps each controller it made. */
export class TestWebViewFactory implements WebViewFactory {
  readonly controllers: TestWebViewController[] = [];

  createController(): TestWebViewController {
    const controller = new TestWebViewController();
    this.controllers.push(controller);
    return controller;
  }
}
