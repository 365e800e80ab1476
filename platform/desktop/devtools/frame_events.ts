import type { DevToolsSession, RendererSession } from './renderer_session.ts';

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

/**
 * The frames, realms and requests of the shell's window across its renderers' sessions, and the
 * routing of each web view's frame events to its sink.
 */
export class FrameEvents {
  /** Realms by session and id: each renderer numbers its own. */
  readonly #contexts = new Map<DevToolsSession, Map<number, ExecutionContext>>();
  readonly #contextWaiters = new Map<string, ((context: ExecutionContext) => void)[]>();
  readonly #parents = new Map<string, string>();
  readonly #webViews = new Map<string, WebViewEventSink>();
  readonly #requests = new Map<string, TrackedRequest>();

  /** Routes the events of a web view's frame to its sink. */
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

  /** The sink of web view frame `frameId` itself. */
  webViewAt(frameId: string): WebViewEventSink | undefined {
    return this.#webViews.get(frameId);
  }

  /** The web view whose frame is `frameId` or holds the frame `frameId`. */
  owner(frameId: string): WebViewEventSink | undefined {
    for (let frame: string | undefined = frameId; frame; frame = this.#parents.get(frame)) {
      const sink = this.#webViews.get(frame);
      if (sink) return sink;
    }
    return undefined;
  }

  /** A renderer went away: its realms with it; a crashed one's session lives on. */
  forgetRenderer(renderer: DevToolsSession, crashed: boolean): void {
    if (crashed) this.#contexts.get(renderer)?.clear();
    else this.#contexts.delete(renderer);
  }

  /**
   * Hears the realms, frames and requests of `cdp` (the shell's session or a web view
   * renderer's); a call of a binding goes to `onBinding` with its realm.
   */
  listen(
    cdp: DevToolsSession,
    onBinding: (name: string, payload: string, context: ExecutionContext) => void,
  ): void {
    const contexts = new Map<number, ExecutionContext>();
    this.#contexts.set(cdp, contexts);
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
      if (context) onBinding(name, payload, context);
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
      if (request) this.owner(request.frameId)?.onRequestFailed(request, failure);
    });
  }
}
