import type { Color } from './color.ts';
import { service, serviceKey } from './registry.ts';

/** Whether the page's scripts run. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/** A navigation the web view is about to make. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The answer to a navigation request. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A failed load of the page or of one of its resources, as the web view reports it. */
export interface WebResourceError {
  /** The web view engine's own code for the failure. */
  readonly errorCode: number;
  readonly description: string;
  /** Address of the failed resource, when known. */
  readonly url?: string;
  /** Whether the failed resource is the page itself, when known. */
  readonly isForMainFrame?: boolean;
}

/** Handlers of the web view's navigation events. Each is optional. */
export interface NavigationDelegate {
  readonly onNavigationRequest?: (
    request: NavigationRequest,
  ) => NavigationDecision | Promise<NavigationDecision>;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onWebResourceError?: (error: WebResourceError) => void;
  /** Loading progress, 0 to 100. */
  readonly onProgress?: (progress: number) => void;
}

/** A message a page posted on a JavaScript channel. */
export interface JavaScriptMessage {
  readonly message: string;
}

/** A named JavaScript channel: a global object of that name in the page with `postMessage(text)`. */
export interface JavaScriptChannelParams {
  readonly name: string;
  /**
   * Origins ("https://host" or "https://host:port") whose pages get the channel. Pages of any
   * other origin get no channel object (reading the name gives undefined), and a message from
   * another origin is dropped. The first time in a page load that a page of another origin
   * reads or posts on a channel's name, one line (`refusedChannelLine`) goes to the debug log.
   */
  readonly allowedOrigins: readonly string[];
  readonly onMessageReceived: (message: JavaScriptMessage) => void;
}

export type HttpMethod = 'get' | 'post';

/** The debug-log line of a page of another origin that used the channel `name`. */
export function refusedChannelLine(name: string, origin: string): string {
  return `JavaScript channel ${name} is not offered to ${origin}: not one of its allowed origins`;
}

/** A page request. */
export interface LoadRequestParams {
  readonly uri: string;
  readonly method?: HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** The controller of one embedded web view. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** The web view's own background; transparent shows what lies beneath it. */
  setBackgroundColor(color: Color): Promise<void>;
  /** Replaces the handlers of navigation events. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Adds a channel; fails if a channel of that name exists. Pages loaded from now on get it. */
  addJavaScriptChannel(params: JavaScriptChannelParams): Promise<void>;
  /** Removes a channel: its messages stop at once. Removing an unknown name does nothing. */
  removeJavaScriptChannel(name: string): Promise<void>;
  /** Replaces the whole user-agent string of every request; null restores the default. */
  setUserAgent(userAgent: string | null): Promise<void>;
  loadRequest(request: LoadRequestParams): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Runs a script in the page and gives its result (null when it gives none). A script that
   * throws, or does not parse, fails inside the page only, as a phone's web view keeps a page's
   * errors to the page: the call gives null. The call fails only when the script cannot be run.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
}

/** Makes web view controllers. */
export interface WebViewFactory {
  /** A new controller with default creation settings and one new web view behind it. */
  createController(): WebViewController;
}

/** The registry's key of the webview service. */
export const webViewService = serviceKey<WebViewFactory>('webview');

/** A new web view controller from the registered web view. */
export function createWebViewController(): WebViewController {
  return service(webViewService).createController();
}
