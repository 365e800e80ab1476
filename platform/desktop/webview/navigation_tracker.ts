import type { LoadRequestParams, NavigationDecision, NavigationDelegate } from '../../webview.ts';
import type {
  CommittedFrame,
  LifecycleEvent,
  LoadingFailure,
  NavigationStart,
  PausedRequest,
  TrackedRequest,
} from '../devtools/frame_events.ts';
import { netErrorCode } from '../network/net_errors.ts';

/** One document load of the frame, from its start to its load event. */
interface Navigation {
  readonly loaderId: string;
  readonly url: string;
  /** History steps and reloads go ahead without asking the delegate. */
  readonly history: boolean;
  started: boolean;
  /** The address the document got; for a failed load, the address that failed. */
  committedUrl?: string;
}

/** A load the app asked for: it goes ahead unasked, with the app's method, headers and body. */
interface OwnLoad {
  readonly url: string;
  readonly request: LoadRequestParams;
}

/** What becomes of a paused document request of the frame. */
export type DocumentVerdict =
  /** It goes ahead; `own` is the app's own load, whose method, headers and body it takes. */
  | { readonly go: true; readonly own?: LoadRequestParams }
  /** The delegate prevented it: it is failed, and its failure is no error. */
  | { readonly go: false };

/** A paused document request, as far as the tracker looks at it. */
export type DocumentRequest = Pick<PausedRequest, 'requestId' | 'networkId'> & {
  readonly request: Pick<PausedRequest['request'], 'url' | 'urlFragment'>;
};

export interface NavigationTrackerOptions {
  /** The web view's frame in the shell: its document requests are the main frame's. */
  readonly frameId: () => string;
  /** Asks the delegate whether the page may go to `url`. */
  readonly decide: (url: string) => Promise<NavigationDecision>;
  /** Hands one call to the delegate (later, on the app's side). */
  readonly emit: (event: (delegate: NavigationDelegate) => void) => void;
  /**
   * Why the app's proxy could not reach `url`'s server ("net::ERR_CONNECTION_REFUSED"), when it
   * knows: Chromium, behind the proxy, only learns that the proxy's tunnel failed.
   */
  readonly proxyFailureOf?: (url: string) => string | undefined;
}

/** Chromium's text when the proxy it goes through could not reach the server. */
const tunnelFailed = 'net::ERR_TUNNEL_CONNECTION_FAILED';

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * The navigation events of one web view's frame, derived from its DevTools events (document
 * requests, navigation starts, commits, lifecycle events, failed requests): page started with
 * progress 10, page finished with progress 100, once per document load, and the web resource
 * errors, as a phone's web view reports them. Own loads of the app go ahead unasked; the page's
 * own navigations are put to the delegate, history steps are not.
 */
export class NavigationTracker {
  readonly #options: NavigationTrackerOptions;
  readonly #navigations = new Map<string, Navigation>();
  #latest: Navigation | undefined;
  readonly #ownLoads: OwnLoad[] = [];
  /** Document requests refused here; their failure is no error. */
  readonly #refused = new Set<string>();

  constructor(options: NavigationTrackerOptions) {
    this.#options = options;
  }

  /** The app is about to load `url` itself. */
  expectOwnLoad(url: string, request: LoadRequestParams): void {
    this.#ownLoads.push({ url: withoutFragment(url), request });
  }

  async onDocumentRequest(paused: DocumentRequest): Promise<DocumentVerdict> {
    const url = `${paused.request.url}${paused.request.urlFragment ?? ''}`;
    const loaderId = paused.networkId ?? paused.requestId;
    let navigation = this.#navigations.get(loaderId);
    if (!navigation) {
      navigation = { loaderId, url, history: false, started: false };
      this.#navigations.set(loaderId, navigation);
      this.#latest = navigation;
    }
    const own = this.#takeOwnLoad(paused.request.url);
    if (own) {
      this.#begin(navigation);
      return { go: true, own: own.request };
    }
    if (!navigation.history && (await this.#options.decide(url)) === 'prevent') {
      this.#refused.add(loaderId);
      this.#navigations.delete(loaderId);
      if (this.#latest === navigation) this.#latest = undefined;
      return { go: false };
    }
    this.#begin(navigation);
    return { go: true };
  }

  onNavigationStarted(start: Pick<NavigationStart, 'url' | 'loaderId' | 'navigationType'>): void {
    if (start.navigationType === 'sameDocument' || start.navigationType === 'historySameDocument') {
      return;
    }
    const navigation: Navigation = {
      loaderId: start.loaderId,
      url: start.url,
      history: start.navigationType !== 'differentDocument',
      started: false,
    };
    this.#navigations.set(start.loaderId, navigation);
    this.#latest = navigation;
    if (navigation.history) this.#begin(navigation);
  }

  onFrameCommitted(frame: CommittedFrame): void {
    let navigation = this.#navigations.get(frame.loaderId);
    if (!navigation) {
      // A document that needed no request of its own; the frame's empty first one is no page.
      if (frame.url === 'about:blank' && !frame.unreachableUrl) return;
      navigation = { loaderId: frame.loaderId, url: frame.url, history: false, started: false };
      this.#navigations.set(frame.loaderId, navigation);
      this.#latest = navigation;
    }
    navigation.committedUrl = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
    this.#begin(navigation);
  }

  onLifecycle(event: Pick<LifecycleEvent, 'loaderId' | 'name'>): void {
    if (event.name !== 'load') return;
    const navigation = this.#navigations.get(event.loaderId);
    if (navigation) this.#finish(navigation);
  }

  onRequestFailed(
    request: TrackedRequest,
    failure: Pick<LoadingFailure, 'errorText' | 'canceled'>,
  ): void {
    if (this.#refused.delete(request.requestId)) return;
    // Cancelled by the page itself or by its unloading: nothing failed.
    if (failure.canceled) return;
    const isForMainFrame =
      request.type === 'Document' && request.frameId === this.#options.frameId();
    // A stopped document load (a newer navigation, a download, a 204) is not a network failure.
    if (isForMainFrame && failure.errorText === 'net::ERR_ABORTED') return;
    // An HTTP error status is the server's answer, not a failed load.
    if (failure.errorText === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') return;
    // The page is told the real cause, as it would be without the proxy in between.
    const errorText =
      failure.errorText === tunnelFailed
        ? (this.#options.proxyFailureOf?.(request.url) ?? failure.errorText)
        : failure.errorText;
    const error = {
      errorCode: netErrorCode(errorText),
      description: errorText,
      url: request.url,
      isForMainFrame,
    };
    this.#options.emit((d) => d.onWebResourceError?.(error));
    // A document cut off after it was shown (the server dropped the connection mid-page) stays
    // "loading" in Chromium and never reaches its load event; a phone's web view ends such a
    // load, like any failed one, with page finished. (The document's request is its loader.)
    const cut = isForMainFrame ? this.#navigations.get(request.requestId) : undefined;
    if (cut?.committedUrl !== undefined) this.#finish(cut);
  }

  /**
   * The pages' renderer crashed: told as a failed load of the page (its error, then its end),
   * so the app's own error screen and one retry bring the page back.
   */
  onRendererCrashed(): void {
    const url = this.#latest?.committedUrl ?? this.#latest?.url;
    this.#navigations.clear();
    this.#latest = undefined;
    const error = {
      errorCode: netErrorCode('net::ERR_FAILED'),
      description: "the page's renderer crashed",
      url,
      isForMainFrame: true,
    };
    this.#options.emit((d) => d.onWebResourceError?.(error));
    if (url === undefined) return;
    this.#options.emit((d) => d.onProgress?.(100));
    this.#options.emit((d) => d.onPageFinished?.(url));
  }

  #takeOwnLoad(url: string): OwnLoad | undefined {
    const index = this.#ownLoads.findIndex((load) => load.url === url);
    if (index < 0) return undefined;
    // Loads asked for before this one and never started were replaced by it.
    return this.#ownLoads.splice(0, index + 1).at(-1);
  }

  /** The end of a document load: progress 100 and page finished, once. */
  #finish(navigation: Navigation): void {
    if (this.#navigations.get(navigation.loaderId) !== navigation) return;
    this.#navigations.delete(navigation.loaderId);
    const url = navigation.committedUrl ?? navigation.url;
    this.#options.emit((d) => d.onProgress?.(100));
    this.#options.emit((d) => d.onPageFinished?.(url));
  }

  #begin(navigation: Navigation): void {
    if (navigation.started) return;
    navigation.started = true;
    const url = navigation.url;
    this.#options.emit((d) => d.onPageStarted?.(url));
    this.#options.emit((d) => d.onProgress?.(10));
  }
}
