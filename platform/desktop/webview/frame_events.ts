import type {
  CommittedFrame,
  ExecutionContext,
  LifecycleEvent,
  LoadingFailure,
  NavigationStart,
  PausedRequest,
  TrackedRequest,
  WebViewEventSink,
} from '../devtools/frame_events.ts';
import type { RendererSession } from '../devtools/renderer_session.ts';
import type { WebViewSessions } from '../devtools/webview_sessions.ts';
import type { JavaScriptChannels } from './javascript_channels.ts';
import type { NavigationTracker } from './navigation_tracker.ts';
import { requestOverrides } from './request_overrides.ts';

/** The parts of a web view that its frame's events go to. */
export interface WebViewParts {
  /** The web view's frame in the shell. */
  readonly frameId: () => string;
  readonly navigation: NavigationTracker;
  readonly channels: JavaScriptChannels;
  readonly sessions: WebViewSessions;
}

/**
 * The events of one web view's frame, as the shell session hands them on: document requests
 * are let through or refused, navigation events go to the tracker, channel posts to the
 * channels, the frame's renderers to the web view's sessions.
 */
export class WebViewFrameEvents implements WebViewEventSink {
  readonly #parts: WebViewParts;

  constructor(parts: WebViewParts) {
    this.#parts = parts;
  }

  async onDocumentRequest(paused: PausedRequest): Promise<void> {
    const verdict = await this.#parts.navigation.onDocumentRequest(paused);
    if (!verdict.go) {
      await paused.session.send('Fetch.failRequest', {
        requestId: paused.requestId,
        errorReason: 'Aborted',
      });
      return;
    }
    await paused.session.send('Fetch.continueRequest', {
      requestId: paused.requestId,
      ...(verdict.own ? requestOverrides(verdict.own, paused.request.headers) : {}),
    });
  }

  onNavigationStarted(start: NavigationStart): void {
    this.#parts.navigation.onNavigationStarted(start);
  }

  onFrameCommitted(frame: CommittedFrame): void {
    this.#parts.channels.documentCommitted(frame.loaderId);
    this.#parts.navigation.onFrameCommitted(frame);
  }

  onLifecycle(event: LifecycleEvent): void {
    this.#parts.navigation.onLifecycle(event);
  }

  onRequestFailed(request: TrackedRequest, failure: LoadingFailure): void {
    this.#parts.navigation.onRequestFailed(request, failure);
  }

  onChannelCall(context: ExecutionContext, payload: string): void {
    this.#parts.channels.receive(context, payload);
  }

  onRendererAttached(renderer: RendererSession): Promise<void> {
    return this.#parts.sessions.attach(renderer);
  }

  /**
   * A crash of the pages' renderer is told to the app as a failed load of the page (its error,
   * then its end), so its own error screen and one retry bring the page back (the retry's load
   * starts a new renderer).
   */
  onRendererGone(renderer: RendererSession, crashed: boolean): void {
    if (!crashed) {
      this.#parts.sessions.detach(renderer);
      return;
    }
    this.#parts.sessions.crashed(renderer);
    this.#parts.navigation.onRendererCrashed();
  }
}
