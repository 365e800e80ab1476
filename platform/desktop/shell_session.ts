import type { CDPSession, Page } from 'playwright-core';
import type { AssetStore } from '../assets.ts';
import { describeError, PlatformError } from '../errors.ts';
import { attachRenderers, type DevToolsSession, type RendererSession } from './renderer_session.ts';
import {
  channelBinding,
  inputBinding,
  inputWorld,
  shellGlobal,
  shellPostBinding,
  webViewFrameAttribute,
} from './shell/protocol.ts';
import type { ShellFiles } from './shell_page.ts';

/** A JavaScript realm of a frame, as the DevTools protocol reports it. */
export interface ExecutionContext {
  readonly id: number;
  readonly origin: string;
  readonly name: string;
  readonly frameId: string;
  readonly isDefault: boolean;
  /** The session of the renderer the realm lives in. */
  readonly session: DevToolsSession;
}

/** A request paused before it is sent (a document of a frame, or a file of the shell). */
export interface PausedRequest {
  /** The session the request is paused in, which must continue or fail it. */
  readonly session: DevToolsSession;
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  readonly networkId?: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
  };
}

/** A request of a frame, kept from its start until it ends. */
export interface TrackedRequest {
  readonly requestId: string;
  url: string;
  readonly type: string;
  readonly frameId: string;
}

export interface LoadingFailure {
  readonly requestId: string;
  readonly errorText: string;
  readonly canceled?: boolean;
  readonly blockedReason?: string;
}

export interface NavigationStart {
  readonly frameId: string;
  readonly url: string;
  readonly loaderId: string;
  readonly navigationType: string;
}

export interface CommittedFrame {
  readonly id: string;
  readonly loaderId: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

export interface LifecycleEvent {
  readonly frameId: string;
  readonly loaderId: string;
  readonly name: string;
}

/** What a web view's controller is told of the events of its frame. */
export interface WebViewEventSink {
  /** A document request of the frame itself; the sink must continue or fail it. */
  onDocumentRequest(request: PausedRequest): Promise<void>;
  onNavigationStarted(start: NavigationStart): void;
  onFrameCommitted(frame: CommittedFrame): void;
  onLifecycle(event: LifecycleEvent): void;
  /** A request of the frame or of a frame inside it failed. */
  onRequestFailed(request: TrackedRequest, failure: LoadingFailure): void;
  /** A page of the frame, or of a frame inside it, called the channels' binding. */
  onChannelCall(context: ExecutionContext, payload: string): void;
  /**
   * The frame now runs in a renderer of its own, held until this has set it up; called again
   * when a new renderer takes over a crashed one's session.
   */
  onRendererAttached(renderer: RendererSession): Promise<void>;
  /** The frame's renderer went away (it crashed, or the frame left it). */
  onRendererGone(renderer: RendererSession, crashed: boolean): void;
}

export interface ShellSessionOptions {
  /** The shell's origin, same-site with the station's content host. */
  readonly shellOrigin: string;
  readonly files: ShellFiles;
  readonly assets: AssetStore;
  /** Where failures of the session's own work go (the runtime's report). */
  readonly report: (error: unknown) => void;
}

const contentTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/**
 * Runs in an isolated world of every frame (the page cannot see or call it). Escape, the
 * keyboard's back key and Alt+Left, and the mouse's back button give the back action wherever the
 * focus or the pointer is; their own default (a history step of the whole window) is cancelled so
 * back happens once, the app's way. The reload keys are cancelled too: a reload would take the
 * shell, the phone's screen, away from under the app. Only the user's own input counts: events a
 * page makes up are not trusted.
 */
const inputScript = `(() => {
  const send = globalThis[${JSON.stringify(inputBinding)}];
  if (typeof send !== 'function') return;
  const isBackButton = (event) => event.isTrusted && event.button === 3;
  const isBackKey = (event) =>
    event.key === 'Escape' ||
    event.key === 'BrowserBack' ||
    (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey);
  const isReloadKey = (event) =>
    event.key === 'F5' ||
    event.key === 'BrowserRefresh' ||
    ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'));
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.isComposing) return;
    if (isReloadKey(event)) {
      event.preventDefault();
      return;
    }
    if (!isBackKey(event)) return;
    if (event.key !== 'Escape') event.preventDefault();
    if (!event.repeat) send('back');
  }, true);
  addEventListener('mousedown', (event) => { if (isBackButton(event)) event.preventDefault(); }, true);
  addEventListener('auxclick', (event) => { if (isBackButton(event)) event.preventDefault(); }, true);
  addEventListener('mouseup', (event) => {
    if (!isBackButton(event)) return;
    event.preventDefault();
    send('back');
  }, true);
})();`;

/**
 * The DevTools session on the shell page. It serves the shell's own files, carries calls and
 * messages between Node and the shell, and hands each web view's events to its controller. A web
 * view's pages run in a renderer of their own (so a page's busy loop or crash never stops the
 * phone's screen); that renderer's session is attached before its first document runs and its
 * events are heard here as the shell's own are.
 */
export class ShellSession {
  readonly shellUrl: string;
  /** Index of the shell's entry in the window's history: the web views never go back past it. */
  historyBase = 0;
  /** The browser's own user agent and client-hint metadata, for restoring the default. */
  defaultUserAgent = '';
  defaultUserAgentMetadata: unknown;

  readonly #page: Page;
  readonly #cdp: CDPSession;
  readonly #options: ShellSessionOptions;
  #mainFrameId = '';
  /** Realms by session and id: each renderer numbers its own. */
  readonly #contexts = new Map<DevToolsSession, Map<number, ExecutionContext>>();
  readonly #contextWaiters = new Map<string, ((context: ExecutionContext) => void)[]>();
  readonly #parents = new Map<string, string>();
  readonly #webViews = new Map<string, WebViewEventSink>();
  readonly #requests = new Map<string, TrackedRequest>();
  readonly #postHandlers = new Map<string, (payload: unknown) => void>();
  readonly #backHandlers: (() => void)[] = [];
  #closed = false;
  /** Whether the shell's own document has been served: it is served once. */
  #shellServed = false;

  private constructor(page: Page, cdp: CDPSession, options: ShellSessionOptions) {
    this.#page = page;
    this.#cdp = cdp;
    this.#options = options;
    this.shellUrl = `${options.shellOrigin}/`;
    this.#listen(cdp);
  }

  /** Opens the session, loads the shell page and makes its entry the base of the history. */
  static async open(page: Page, options: ShellSessionOptions): Promise<ShellSession> {
    const cdp = await page.context().newCDPSession(page);
    const session = new ShellSession(page, cdp, options);
    await session.#start();
    return session;
  }

  get cdp(): CDPSession {
    return this.#cdp;
  }

  get page(): Page {
    return this.#page;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Calls a handler of the shell page and gives its answer. */
  async call(topic: string, payload: unknown = null): Promise<unknown> {
    const context = this.#shellContext();
    const result = await this.#cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (topic, payload) { return globalThis.${shellGlobal}.call(topic, payload); }`,
      executionContextId: context.id,
      arguments: [{ value: topic }, { value: payload }],
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new PlatformError(
        'failed',
        'shell',
        topic,
        details.exception?.description ?? details.text,
      );
    }
    return result.result.value;
  }

  /** Sends to a handler of the shell page without waiting; a failure goes to the report. */
  send(topic: string, payload: unknown = null): void {
    this.call(topic, payload).then(undefined, (error: unknown) => {
      if (!this.#closed) this.#options.report(error);
    });
  }

  /** Receives what the shell's page posts on `topic`. */
  onPost(topic: string, handler: (payload: unknown) => void): void {
    this.#postHandlers.set(topic, handler);
  }

  /** Called once if the shell's own renderer crashes (the phone's screen is then gone). */
  onCrash(handler: () => void): void {
    this.#cdp.on('Inspector.targetCrashed', handler);
  }

  /** Called for each back key or back button, in the shell or in any web view. */
  onBackInput(handler: () => void): void {
    this.#backHandlers.push(handler);
  }

  /** The frame id of web view `view`'s frame element in the shell. */
  async frameIdOfWebView(view: number): Promise<string> {
    const context = this.#shellContext();
    const found = await this.#cdp.send('Runtime.evaluate', {
      expression: `document.querySelector('iframe[${webViewFrameAttribute}="${Number(view)}"]')`,
      contextId: context.id,
    });
    const objectId = found.result.objectId;
    if (!objectId) throw new Error(`the shell has no frame for web view ${view}`);
    try {
      const { node } = await this.#cdp.send('DOM.describeNode', { objectId });
      if (!node.frameId) throw new Error(`web view ${view}'s element is not a frame`);
      return node.frameId;
    } finally {
      // Not waited for: nothing depends on it, and the web view's set-up goes on meanwhile. A
      // failure only means the handle went with its document.
      this.#cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  /** Routes the events of a web view's frame to its controller. */
  attachWebView(frameId: string, sink: WebViewEventSink): void {
    this.#webViews.set(frameId, sink);
  }

  /** The page's default realm in `frameId` now, if it has one. */
  defaultContextOf(frameId: string): ExecutionContext | undefined {
    let found: ExecutionContext | undefined;
    for (const contexts of this.#contexts.values()) {
      for (const context of contexts.values()) {
        if (context.frameId === frameId && context.isDefault) found = context;
      }
    }
    return found;
  }

  /** The page's default realm in `frameId`, waiting for the next one when there is none. */
  defaultContext(frameId: string): Promise<ExecutionContext> {
    const now = this.defaultContextOf(frameId);
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      const waiting = this.#contextWaiters.get(frameId) ?? [];
      waiting.push(resolve);
      this.#contextWaiters.set(frameId, waiting);
    });
  }

  /** Stops serving: nothing more is reported from here. */
  markClosed(): void {
    this.#closed = true;
  }

  async #start(): Promise<void> {
    const cdp = this.#cdp;
    // The session handles its commands in the order they were sent: they all go at once, with
    // one wait for the last instead of a round trip each.
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable', { maxTotalBufferSize: 1_000_000, maxResourceBufferSize: 0 }),
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: `${this.#options.shellOrigin}/*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
      cdp.send('Runtime.addBinding', { name: shellPostBinding }),
      cdp.send('Runtime.addBinding', { name: channelBinding }),
      cdp.send('Runtime.addBinding', { name: inputBinding, executionContextName: inputWorld }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: inputScript,
        worldName: inputWorld,
        runImmediately: true,
      }),
    ]);
    this.#mainFrameId = frameTree.frame.id;
    await attachRenderers(cdp, {
      onAttached: (renderer) => this.#setUpRenderer(renderer),
      onDetached: (renderer) => this.#rendererGone(renderer, false),
      report: (error) => {
        if (!this.#closed) this.#options.report(error);
      },
    });
    await this.#page.goto(this.shellUrl, { waitUntil: 'load' });
    const [, history, agent] = await Promise.all([
      // The window's first entry (the blank page it opened with) must not stay behind the shell.
      cdp.send('Page.resetNavigationHistory'),
      cdp.send('Page.getNavigationHistory'),
      cdp.send('Runtime.evaluate', {
        expression: `(async () => ({
        userAgent: navigator.userAgent,
        metadata: navigator.userAgentData
          ? await navigator.userAgentData.getHighEntropyValues(
              ['architecture', 'bitness', 'model', 'platformVersion', 'fullVersionList', 'wow64'])
          : null,
      }))()`,
        contextId: this.#shellContext().id,
        awaitPromise: true,
        returnByValue: true,
      }),
    ]);
    this.historyBase = history.currentIndex;
    const value = agent.result.value as { userAgent: string; metadata: unknown };
    this.defaultUserAgent = value.userAgent;
    this.defaultUserAgentMetadata = value.metadata;
  }

  #shellContext(): ExecutionContext {
    const context = this.defaultContextOf(this.#mainFrameId);
    if (!context || context.origin !== this.#options.shellOrigin) {
      throw new PlatformError('unavailable', 'shell', 'call', 'the shell page is not loaded');
    }
    return context;
  }

  /** Whether `frameId` is the frame of web view `root` or a frame inside it. */
  #owner(frameId: string): WebViewEventSink | undefined {
    for (let frame: string | undefined = frameId; frame; frame = this.#parents.get(frame)) {
      const sink = this.#webViews.get(frame);
      if (sink) return sink;
    }
    return undefined;
  }

  /** A web view's new renderer: the same domains, bindings and input handlers as the shell's. */
  async #setUpRenderer(renderer: RendererSession): Promise<void> {
    this.#listen(renderer);
    renderer.on('Inspector.targetCrashed', () => this.#rendererGone(renderer, true));
    renderer.on('Inspector.targetReloadedAfterCrash', () => {
      this.#owner(renderer.targetId)
        ?.onRendererAttached(renderer)
        .then(undefined, (error: unknown) => {
          if (!this.#closed) this.#options.report(error);
        });
    });
    const shellOrigin = this.#options.shellOrigin;
    await Promise.all([
      renderer.send('Page.enable'),
      renderer.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      renderer.send('Runtime.enable'),
      renderer.send('Network.enable', { maxTotalBufferSize: 1_000_000, maxResourceBufferSize: 0 }),
      renderer.send('Fetch.enable', {
        patterns: [
          { urlPattern: `${shellOrigin}/*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
      renderer.send('Runtime.addBinding', { name: channelBinding }),
      renderer.send('Runtime.addBinding', {
        name: inputBinding,
        executionContextName: inputWorld,
      }),
      renderer.send('Page.addScriptToEvaluateOnNewDocument', {
        source: inputScript,
        worldName: inputWorld,
        runImmediately: true,
      }),
    ]);
    await this.#owner(renderer.targetId)?.onRendererAttached(renderer);
  }

  #rendererGone(renderer: RendererSession, crashed: boolean): void {
    // A crashed renderer's session lives on into the renderer of the frame's next load.
    if (crashed) this.#contexts.get(renderer)?.clear();
    else this.#contexts.delete(renderer);
    if (!this.#closed) this.#owner(renderer.targetId)?.onRendererGone(renderer, crashed);
  }

  #listen(cdp: DevToolsSession): void {
    const contexts = new Map<number, ExecutionContext>();
    this.#contexts.set(cdp, contexts);
    cdp.on('Fetch.requestPaused', (event) => {
      this.#onPaused({ ...event, session: cdp }).catch((error: unknown) => {
        if (!this.#closed) this.#options.report(error);
      });
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const entry: ExecutionContext = {
        id: context.id,
        origin: context.origin,
        name: context.name,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
        session: cdp,
      };
      contexts.set(context.id, entry);
      if (entry.isDefault) {
        const waiting = this.#contextWaiters.get(entry.frameId);
        this.#contextWaiters.delete(entry.frameId);
        for (const resolve of waiting ?? []) resolve(entry);
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const context = contexts.get(executionContextId);
      if (context) this.#onBinding(name, payload, context);
    });
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      this.#parents.set(frameId, parentFrameId);
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.#parents.delete(frameId);
    });
    cdp.on('Page.frameStartedNavigating', (event) => {
      this.#webViews.get(event.frameId)?.onNavigationStarted(event);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) this.#parents.set(frame.id, frame.parentId);
      this.#webViews.get(frame.id)?.onFrameCommitted(frame);
    });
    cdp.on('Page.lifecycleEvent', (event) => {
      this.#webViews.get(event.frameId)?.onLifecycle(event);
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, request, type, frameId }) => {
      if (!frameId) return;
      const url = `${request.url}${request.urlFragment ?? ''}`;
      const known = this.#requests.get(requestId);
      if (known) known.url = url;
      else this.#requests.set(requestId, { requestId, url, type: type ?? 'Other', frameId });
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => {
      this.#requests.delete(requestId);
    });
    cdp.on('Network.loadingFailed', (failure) => {
      const request = this.#requests.get(failure.requestId);
      this.#requests.delete(failure.requestId);
      if (request) this.#owner(request.frameId)?.onRequestFailed(request, failure);
    });
  }

  #onBinding(name: string, payload: string, context: ExecutionContext): void {
    if (name === shellPostBinding) {
      // Only the shell's own page speaks for the shell; a web page calling this is ignored.
      if (
        context.session !== this.#cdp ||
        !context.isDefault ||
        context.frameId !== this.#mainFrameId ||
        context.origin !== this.#options.shellOrigin
      ) {
        return;
      }
      let message: { topic?: unknown; payload?: unknown };
      try {
        message = JSON.parse(payload) as typeof message;
      } catch {
        return;
      }
      if (typeof message.topic === 'string')
        this.#postHandlers.get(message.topic)?.(message.payload);
    } else if (name === inputBinding) {
      if (context.name === inputWorld && payload === 'back') {
        for (const handler of this.#backHandlers) handler();
      }
    } else if (name === channelBinding) {
      // From the web view's own document or a frame inside it; the web view checks the origin.
      if (context.isDefault) this.#owner(context.frameId)?.onChannelCall(context, payload);
    }
  }

  async #onPaused(event: PausedRequest): Promise<void> {
    const cdp = event.session;
    let origin: string | undefined;
    try {
      origin = new URL(event.request.url).origin;
    } catch {
      origin = undefined;
    }
    const fromShell = cdp === this.#cdp && event.frameId === this.#mainFrameId;
    if (origin === this.#options.shellOrigin) {
      // The shell's origin serves the shell alone: its document once, its files to it only.
      const isDocument = event.resourceType === 'Document';
      if (fromShell && (!isDocument || !this.#shellServed)) {
        if (isDocument) this.#shellServed = true;
        await this.#serveShellFile(event);
      } else if (fromShell) {
        await this.#keepDocument(event);
      } else {
        await cdp.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'BlockedByClient',
        });
      }
      return;
    }
    if (event.resourceType === 'Document') {
      const webView = this.#webViews.get(event.frameId);
      if (webView) {
        try {
          await webView.onDocumentRequest(event);
        } catch (error) {
          // The request may be gone with its frame; the handler's own failure is the news.
          await cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
          throw error;
        }
        return;
      }
      if (fromShell) {
        await this.#keepDocument(event);
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  /**
   * The shell is the window's only document: any other load of the window is answered "no
   * content", which Chromium drops without an error page, leaving the shell as it was.
   */
  async #keepDocument(event: PausedRequest): Promise<void> {
    await event.session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 204,
      responseHeaders: [{ name: 'Cache-Control', value: 'no-store' }],
      body: '',
    });
  }

  async #serveShellFile(event: PausedRequest): Promise<void> {
    const path = new URL(event.request.url).pathname;
    const files = this.#options.files;
    let status = 200;
    let type = 'text/plain; charset=utf-8';
    let body: Uint8Array = new TextEncoder().encode('not found');
    if (path === '/') {
      type = 'text/html; charset=utf-8';
      body = new TextEncoder().encode(files.html);
    } else if (path === '/shell.js') {
      type = 'text/javascript; charset=utf-8';
      body = new TextEncoder().encode(files.script);
    } else if (path === '/shell.js.map' && files.scriptMap !== undefined) {
      type = 'application/json; charset=utf-8';
      body = new TextEncoder().encode(files.scriptMap);
    } else if (path === '/shell.css') {
      type = 'text/css; charset=utf-8';
      body = new TextEncoder().encode(files.styles);
    } else if (path.startsWith('/asset/')) {
      const name = decodeURIComponent(path.slice('/asset/'.length));
      try {
        body = await this.#options.assets.load(name);
        type =
          contentTypes[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
      } catch (error) {
        status = 404;
        body = new TextEncoder().encode(describeError(error));
      }
    } else {
      status = 404;
    }
    await event.session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: [
        { name: 'Content-Type', value: type },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(body).toString('base64'),
    });
  }
}

/** The shell's address of an application asset, for the image widget. */
export function shellAssetPath(name: string): string {
  return `/asset/${encodeURIComponent(name)}`;
}
