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
  type WebViewController,
  type WebViewFactory,
} from '../webview.ts';
import { netErrorCode } from './net_errors.ts';
import type { RendererSession } from './renderer_session.ts';
import { ScriptGroups } from './script_group.ts';
import { channelBinding } from './shell/protocol.ts';
import type {
  CommittedFrame,
  ExecutionContext,
  LifecycleEvent,
  LoadingFailure,
  NavigationStart,
  PausedRequest,
  ShellSession,
  TrackedRequest,
  WebViewEventSink,
} from './shell_session.ts';
import { WebViewSessions } from './webview_sessions.ts';
import { downloadRefusedLine, guardWindows } from './window_guard.ts';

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

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function normalOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

function fail(operation: string, detail: string): PlatformError {
  return new PlatformError('failed', 'webview', operation, detail);
}

/**
 * Defines a channel's global in a document of this web view's frame (a direct child of the shell
 * at `frameIndex`), or of a frame at any depth inside it, whose origin is allowed, before the
 * page's own scripts run: a phone's web view offers its channels to every frame of an allowed
 * origin. The object is frozen and its property cannot be overwritten by the page.
 *
 * The message goes to Node as a JSON array of the channel's name and the message's text; a
 * value that is not a text is posted as its JavaScript text (`String(value)`: 402 as "402", no
 * argument as "undefined"), as the portal itself does. JSON keeps every text exact, NUL and
 * lone surrogates included. The built-ins are taken before the page runs and the array is
 * written by hand, so a page that replaces `JSON.stringify` or `String`, or gives arrays a
 * `toJSON` (as old libraries do), still posts its texts unchanged.
 */
function channelScript(name: string, origins: readonly string[], frameIndex: number): string {
  return `(() => {
  try {
    if (window === window.top) return;
    // The frame of the web view this document is in: its ancestor that is a child of the shell.
    let view = window;
    while (view.parent !== window.top) view = view.parent;
    if (window.top.frames[${frameIndex}] !== view) return;
  } catch (error) {
    return;
  }
  const post = globalThis[${JSON.stringify(channelBinding)}];
  if (typeof post !== 'function') return;
  if (!${JSON.stringify(origins)}.includes(location.origin)) {
    // No channel here; the first read of the name tells the app that this page looked for it.
    let told = false;
    Object.defineProperty(window, ${JSON.stringify(name)}, {
      configurable: true,
      enumerable: false,
      get() {
        if (!told) {
          told = true;
          post(${JSON.stringify(JSON.stringify([name]))});
        }
        return undefined;
      },
      set(value) {
        Object.defineProperty(window, ${JSON.stringify(name)}, {
          value,
          configurable: true,
          enumerable: true,
          writable: true,
        });
      },
    });
    return;
  }
  const quote = JSON.stringify;
  const toText = String;
  const name = ${JSON.stringify(name)};
  const head = '[' + quote(name) + ',';
  const channel = Object.freeze({
    postMessage(message) {
      post(head + quote(toText(message)) + ']');
    },
  });
  Object.defineProperty(window, name, {
    value: channel,
    configurable: true,
    enumerable: false,
    writable: false,
  });
})();`;
}

/**
 * A web view of the shell page: an <iframe> whose pages run in a renderer of their own, driven
 * over the shell's DevTools session and that renderer's. Requests to
 * the engine are applied strictly in the order the app made them (each after the previous one
 * has been handed to Chromium), so the first page load already carries the user agent and finds
 * the channels. Navigation events are derived from the frame's own requests, commits and
 * lifecycle events.
 */
export class DesktopWebViewController implements WebViewController, WebViewEventSink {
  readonly view: number;
  readonly #session: ShellSession;
  #frameId = '';
  #frameIndex = 0;
  #queue: Promise<void>;
  #delegate: NavigationDelegate = {};
  readonly #channels = new Map<string, JavaScriptChannelParams>();
  readonly #sessions: WebViewSessions;
  readonly #navigations = new Map<string, Navigation>();
  #latest: Navigation | undefined;
  readonly #ownLoads: OwnLoad[] = [];
  /** Document requests this controller refused itself; their failure is no error. */
  readonly #refused = new Set<string>();
  readonly #scriptGroups = new ScriptGroups({
    cdp: () => this.#session.defaultContextOf(this.#frameId)?.session ?? this.#session.cdp,
    contextId: async () => (await this.#session.defaultContext(this.#frameId)).id,
    enqueue: (step) => {
      // Each script of the group answers its own caller; the queue's copy is no news.
      this.#enqueue(step).then(undefined, () => {});
    },
  });
  /** The document the frame shows (its loader), and the one a refused channel was logged for. */
  #document = '';
  #refusalNoted: string | undefined;

  constructor(session: ShellSession, view: number) {
    this.#session = session;
    this.#sessions = new WebViewSessions(session.cdp);
    this.view = view;
    this.#queue = this.#create();
  }

  /** The DevTools id of the web view's frame, once it exists. */
  get frameId(): string {
    return this.#frameId;
  }

  /** Completes when the frame exists in the shell. */
  ready(): Promise<void> {
    return this.#queue;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#enqueue(async () => {
      await this.#session.call('webview.configure', {
        view: this.view,
        javaScript: mode === 'unrestricted',
      });
    });
  }

  setBackgroundColor(color: Color): Promise<void> {
    return this.#enqueue(async () => {
      await this.#session.call('webview.configure', { view: this.view, background: color });
    });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate = delegate;
  }

  addJavaScriptChannel(params: JavaScriptChannelParams): Promise<void> {
    if (this.#channels.has(params.name)) {
      return Promise.reject(
        fail('addJavaScriptChannel', `a JavaScript channel named ${params.name} exists already`),
      );
    }
    const channel: JavaScriptChannelParams = {
      ...params,
      allowedOrigins: params.allowedOrigins.map(normalOrigin),
    };
    this.#channels.set(params.name, channel);
    return this.#enqueue(async () => {
      await this.#sessions.addScript(
        channel.name,
        channelScript(channel.name, channel.allowedOrigins, this.#frameIndex),
      );
    });
  }

  removeJavaScriptChannel(name: string): Promise<void> {
    const removed = this.#channels.get(name);
    // Messages stop here and now; the global goes from the page below, in order.
    this.#channels.delete(name);
    if (!removed) return this.#enqueue(async () => {});
    return this.#enqueue(async () => {
      await this.#sessions.removeScript(name);
      const context = this.#session.defaultContextOf(this.#frameId);
      if (context && removed.allowedOrigins.includes(context.origin)) {
        await context.session
          .send('Runtime.evaluate', {
            expression: `delete window[${JSON.stringify(name)}]`,
            contextId: context.id,
          })
          // A document that went meanwhile took the global with it.
          .catch(() => {});
      }
    });
  }

  setUserAgent(userAgent: string | null): Promise<void> {
    return this.#enqueue(async () => {
      const metadata = this.#session.defaultUserAgentMetadata as Record<string, unknown> | null;
      const override = {
        userAgent: userAgent ?? this.#session.defaultUserAgent,
        // Without the metadata Chromium would drop the client-hint headers.
        ...(metadata ? { userAgentMetadata: userAgentMetadata(metadata) } : {}),
      };
      await this.#sessions.set('userAgent', (session) =>
        session.send('Emulation.setUserAgentOverride', override),
      );
    });
  }

  loadRequest(request: LoadRequestParams): Promise<void> {
    let url: string;
    try {
      url = new URL(request.uri).href;
    } catch {
      return Promise.reject(fail('loadRequest', `not an address: ${request.uri}`));
    }
    let navigation: Promise<unknown> = Promise.resolve();
    // Chromium's own load, as a phone's web view does it: the first load replaces the frame's
    // empty document, a load of the address shown replaces its entry, any other adds one.
    return this.#enqueue(async () => {
      this.#ownLoads.push({ url: withoutFragment(url), request });
      navigation = this.#session.cdp.send('Page.navigate', { url, frameId: this.#frameId });
    }).then(() => navigation.then(() => undefined));
  }

  canGoBack(): Promise<boolean> {
    return this.#enqueue(async () => {
      const history = await this.#session.cdp.send('Page.getNavigationHistory');
      return history.currentIndex > this.#session.historyBase;
    });
  }

  goBack(): Promise<void> {
    return this.#enqueue(async () => {
      const history = await this.#session.cdp.send('Page.getNavigationHistory');
      const previous = history.entries[history.currentIndex - 1];
      if (history.currentIndex <= this.#session.historyBase || !previous) return;
      await this.#session.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    });
  }

  /**
   * The page asked for a new window (a link with a target, `window.open`): a phone's web view
   * without multiple windows opens it in place, as a navigation the delegate is asked about.
   */
  openInPlace(url: string): Promise<void> {
    return this.#enqueue(async () => {
      this.#session.cdp
        .send('Page.navigate', { url, frameId: this.#frameId })
        // An address the frame cannot go to leaves the page where it is, as the in-place
        // navigation of a phone's web view does; the delegate has had its say already.
        .then(undefined, () => {});
    });
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    const grouped = this.#scriptGroups.add(script);
    if (grouped !== undefined) return grouped;
    let result: Promise<unknown> = Promise.resolve(null);
    return this.#enqueue(async () => {
      result = this.#evaluate(script);
      // The queue goes on once the script is on its way; its result comes when it comes.
      result.catch(() => {});
    }).then(() => result);
  }

  // Events of the frame, from the shell session.

  async onDocumentRequest(paused: PausedRequest): Promise<void> {
    const cdp = paused.session;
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
      await cdp.send('Fetch.continueRequest', {
        requestId: paused.requestId,
        ...requestOverrides(own.request, paused.request.headers),
      });
      return;
    }
    if (!navigation.history && (await this.#decide(url)) === 'prevent') {
      this.#refused.add(loaderId);
      this.#navigations.delete(loaderId);
      if (this.#latest === navigation) this.#latest = undefined;
      await cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
      return;
    }
    this.#begin(navigation);
    await cdp.send('Fetch.continueRequest', { requestId: paused.requestId });
  }

  onNavigationStarted(start: NavigationStart): void {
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
    this.#document = frame.loaderId;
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

  onLifecycle(event: LifecycleEvent): void {
    if (event.name !== 'load') return;
    const navigation = this.#navigations.get(event.loaderId);
    if (navigation) this.#finish(navigation);
  }

  onRequestFailed(request: TrackedRequest, failure: LoadingFailure): void {
    if (this.#refused.delete(request.requestId)) return;
    // Cancelled by the page itself or by its unloading: nothing failed.
    if (failure.canceled) return;
    const isForMainFrame = request.type === 'Document' && request.frameId === this.#frameId;
    // A stopped document load (a newer navigation, a download, a 204) is not a network failure.
    if (isForMainFrame && failure.errorText === 'net::ERR_ABORTED') return;
    // An HTTP error status is the server's answer, not a failed load.
    if (failure.errorText === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') return;
    const error = {
      errorCode: netErrorCode(failure.errorText),
      description: failure.errorText,
      url: request.url,
      isForMainFrame,
    };
    this.#fire((d) => d.onWebResourceError?.(error));
    // A document cut off after it was shown (the server dropped the connection mid-page) stays
    // "loading" in Chromium and never reaches its load event; a phone's web view ends such a
    // load, like any failed one, with page finished. (The document's request is its loader.)
    const cut = isForMainFrame ? this.#navigations.get(request.requestId) : undefined;
    if (cut?.committedUrl !== undefined) this.#finish(cut);
  }

  onChannelCall(context: ExecutionContext, payload: string): void {
    let name: unknown;
    let message: unknown;
    try {
      [name, message] = JSON.parse(payload) as unknown[];
    } catch {
      return;
    }
    if (typeof name !== 'string') return;
    const channel = this.#channels.get(name);
    if (!channel) return;
    // The origin is checked again here: a page of any other origin that calls the binding itself
    // is not heard.
    if (!channel.allowedOrigins.includes(context.origin)) {
      this.#noteRefusedOrigin(name, context.origin);
      return;
    }
    if (typeof message !== 'string') return;
    dispatch(() => channel.onMessageReceived({ message }));
  }

  onRendererAttached(renderer: RendererSession): Promise<void> {
    return this.#sessions.attach(renderer);
  }

  /**
   * A crash of the pages' renderer is told to the app as a failed load of the page (its error,
   * then its end), so its own error screen and one retry bring the page back (the retry's load
   * starts a new renderer).
   */
  onRendererGone(renderer: RendererSession, crashed: boolean): void {
    if (!crashed) {
      this.#sessions.detach(renderer);
      return;
    }
    this.#sessions.crashed(renderer);
    const url = this.#latest?.committedUrl ?? this.#latest?.url;
    this.#navigations.clear();
    this.#latest = undefined;
    const error = {
      errorCode: netErrorCode('net::ERR_FAILED'),
      description: "the page's renderer crashed",
      url,
      isForMainFrame: true,
    };
    this.#fire((d) => d.onWebResourceError?.(error));
    if (url === undefined) return;
    this.#fire((d) => d.onProgress?.(100));
    this.#fire((d) => d.onPageFinished?.(url));
  }

  /** One debug-log line per page load, the first time a page of another origin uses a channel. */
  #noteRefusedOrigin(name: string, origin: string): void {
    if (this.#refusalNoted === this.#document) return;
    this.#refusalNoted = this.#document;
    debugLog(refusedChannelLine(name, origin));
  }

  async #create(): Promise<void> {
    this.#frameIndex = Number(await this.#session.call('webview.create', { view: this.view }));
    this.#frameId = await this.#session.frameIdOfWebView(this.view);
    this.#session.attachWebView(this.#frameId, this);
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    this.#scriptGroups.close();
    const run = this.#queue.then(step);
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  #takeOwnLoad(url: string): OwnLoad | undefined {
    const index = this.#ownLoads.findIndex((load) => load.url === url);
    if (index < 0) return undefined;
    // Loads asked for before this one and never started were replaced by it.
    return this.#ownLoads.splice(0, index + 1).at(-1);
  }

  async #decide(url: string): Promise<NavigationDecision> {
    const handler = this.#delegate.onNavigationRequest;
    if (!handler) return 'navigate';
    try {
      return (await handler({ url, isMainFrame: true })) === 'prevent' ? 'prevent' : 'navigate';
    } catch (error) {
      dispatch(() => {
        throw error;
      });
      return 'navigate';
    }
  }

  /** The end of a document load: progress 100 and page finished, once. */
  #finish(navigation: Navigation): void {
    if (this.#navigations.get(navigation.loaderId) !== navigation) return;
    this.#navigations.delete(navigation.loaderId);
    const url = navigation.committedUrl ?? navigation.url;
    this.#fire((d) => d.onProgress?.(100));
    this.#fire((d) => d.onPageFinished?.(url));
  }

  #begin(navigation: Navigation): void {
    if (navigation.started) return;
    navigation.started = true;
    const url = navigation.url;
    this.#fire((d) => d.onPageStarted?.(url));
    this.#fire((d) => d.onProgress?.(10));
  }

  #fire(event: (delegate: NavigationDelegate) => void): void {
    const delegate = this.#delegate;
    dispatch(() => event(delegate));
  }

  async #evaluate(script: string): Promise<unknown> {
    const context = await this.#session.defaultContext(this.#frameId);
    const evaluated = await context.session.send('Runtime.evaluate', {
      expression: script,
      contextId: context.id,
      returnByValue: true,
    });
    if (evaluated.exceptionDetails) {
      const details = evaluated.exceptionDetails;
      throw fail('runJavaScriptReturningResult', details.exception?.description ?? details.text);
    }
    return evaluated.result.value ?? null;
  }
}

/** The browser's own client-hint metadata in the form the override takes. */
function userAgentMetadata(values: Record<string, unknown>) {
  const text = (key: string) => (typeof values[key] === 'string' ? (values[key] as string) : '');
  const brands = (key: string) =>
    Array.isArray(values[key]) ? (values[key] as { brand: string; version: string }[]) : undefined;
  return {
    brands: brands('brands'),
    fullVersionList: brands('fullVersionList'),
    platform: text('platform'),
    platformVersion: text('platformVersion'),
    architecture: text('architecture'),
    model: text('model'),
    mobile: values.mobile === true,
    bitness: text('bitness'),
    wow64: values.wow64 === true,
  };
}

/** The app's method, extra headers and body for its own page request. */
function requestOverrides(request: LoadRequestParams, headers: Readonly<Record<string, string>>) {
  const method = (request.method ?? 'get').toUpperCase();
  const extra = request.headers ?? {};
  const hasExtra = Object.keys(extra).length > 0;
  if (method === 'GET' && !hasExtra && !request.body) return {};
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of [...Object.entries(headers), ...Object.entries(extra)]) {
    merged.set(name.toLowerCase(), { name, value });
  }
  return {
    method,
    headers: [...merged.values()],
    ...(request.body ? { postData: Buffer.from(request.body).toString('base64') } : {}),
  };
}

/** Makes the web views of the shell page. */
export class DesktopWebViewFactory implements WebViewFactory {
  readonly controllers: DesktopWebViewController[] = [];

  /** `log` gets a line for each download a page asked for and was refused. */
  constructor(
    private readonly session: ShellSession,
    log?: (line: string) => void,
  ) {
    guardWindows(session.page, {
      openInPlace: async (url) => {
        await this.controllers[0]?.openInPlace(url);
      },
      downloadRefused: (url) => log?.(downloadRefusedLine(url)),
    });
  }

  createController(): DesktopWebViewController {
    const controller = new DesktopWebViewController(this.session, this.controllers.length + 1);
    this.controllers.push(controller);
    return controller;
  }
}
