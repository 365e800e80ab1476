import type { Color } from '../color.ts';
import { PlatformError } from '../errors.ts';
import type {
  JavaScriptChannelParams,
  JavaScriptMode,
  LoadRequestParams,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
} from '../webview.ts';
import { downloadRefusedLine, guardWindows } from './chromium/window_guard.ts';
import { PageScriptError, ScriptGroups } from './devtools/script_group.ts';
import type { ShellSession } from './devtools/shell_session.ts';
import { WebViewSessions } from './devtools/webview_sessions.ts';
import { channelScript } from './webview/channel_script.ts';
import { DelegateSlot } from './webview/delegate_slot.ts';
import { WebViewFrameEvents } from './webview/frame_events.ts';
import { evaluateInFrame } from './webview/frame_script.ts';
import { JavaScriptChannels } from './webview/javascript_channels.ts';
import { NavigationTracker } from './webview/navigation_tracker.ts';
import { type Pace, StepQueue } from './webview/step_queue.ts';
import { userAgentOverride } from './webview/user_agent.ts';
import { firstWebView } from './wire/protocol.ts';

function fail(operation: string, detail: string): PlatformError {
  return new PlatformError('failed', 'webview', operation, detail);
}

/**
 * A web view of the shell page: an <iframe> whose pages run in a renderer of their own, driven
 * over the shell's DevTools session and that renderer's. Requests to the engine are applied
 * strictly in the order the app made them (each sent after the previous one, see `Pace`), so
 * the first page load already carries the user agent and finds the channels. The frame's events
 * go to `WebViewFrameEvents`, which derives the navigation events from them.
 */
export class DesktopWebViewController implements WebViewController {
  readonly view: number;
  readonly #session: ShellSession;
  #frameId = '';
  #frameIndex = 0;
  /** The user agent the app last set (null: the browser's own), if it set one. */
  #userAgent: string | null | undefined;
  /** Whether the frame's sandbox lets its pages run scripts, as the last setting made it. */
  #javaScript = true;
  readonly #steps: StepQueue;
  /** Settles once the frame's id is known and its events come to this web view. */
  readonly #framed: Promise<void>;
  readonly #delegate = new DelegateSlot();
  readonly #channels = new JavaScriptChannels();
  readonly #sessions: WebViewSessions;
  readonly #navigation = new NavigationTracker({
    frameId: () => this.#frameId,
    decide: (url) => this.#delegate.decide(url),
    emit: (event) => this.#delegate.fire(event),
    proxyFailureOf: (url) => this.#proxyFailureOf?.(url),
  });
  readonly #scriptGroups = new ScriptGroups({
    cdp: () => this.#session.defaultContextOf(this.#frameId)?.session ?? this.#session.cdp,
    contextId: async () => (await this.#session.defaultContext(this.#frameId)).id,
    enqueue: (step) => {
      // A script sent after the group must not run between two of its scripts. Each script of
      // the group answers its own caller; the queue's copy is no news.
      this.#enqueue(step, 'held').then(undefined, () => {});
    },
  });

  readonly #proxyFailureOf: ((url: string) => string | undefined) | undefined;

  constructor(
    session: ShellSession,
    view: number,
    proxyFailureOf?: (url: string) => string | undefined,
  ) {
    this.#proxyFailureOf = proxyFailureOf;
    this.#session = session;
    this.#sessions = new WebViewSessions(session.cdp);
    this.view = view;
    const indexed = this.#create();
    this.#framed = indexed.then(() => this.#attachFrame());
    this.#framed.then(undefined, () => {});
    this.#steps = new StepQueue(indexed);
    session.onUserAgentChanged(() => this.#userAgentChanged());
  }

  /** The DevTools id of the web view's frame, once it exists. */
  get frameId(): string {
    return this.#frameId;
  }

  /** Completes when the frame exists in the shell and every setting so far has been answered. */
  async ready(): Promise<void> {
    await this.#framed.then(undefined, () => {});
    await this.#steps.ready();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const javaScript = mode === 'unrestricted';
    // The sandbox as it stands needs no answer before a load: setting it again changes nothing.
    const pace = javaScript === this.#javaScript ? 'sent' : 'setting';
    this.#javaScript = javaScript;
    return this.#enqueueUnframed(async () => {
      await this.#session.call('webview.configure', { view: this.view, javaScript });
    }, pace);
  }

  setBackgroundColor(color: Color): Promise<void> {
    // What the frame shows where its page paints nothing: no page's script sees it, so a load
    // need not wait for it.
    return this.#enqueueUnframed(async () => {
      await this.#session.call('webview.configure', { view: this.view, background: color });
    });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate.current = delegate;
  }

  addJavaScriptChannel(params: JavaScriptChannelParams): Promise<void> {
    const channel = this.#channels.add(params);
    if (!channel) {
      return Promise.reject(
        fail('addJavaScriptChannel', `a JavaScript channel named ${params.name} exists already`),
      );
    }
    return this.#enqueueUnframed(async () => {
      await this.#sessions.addScript(
        channel.name,
        channelScript(channel.name, channel.allowedOrigins, this.#frameIndex),
      );
    }, 'setting');
  }

  removeJavaScriptChannel(name: string): Promise<void> {
    // Messages stop here and now; the global goes from the page below, in order.
    const removed = this.#channels.remove(name);
    if (!removed) return this.#enqueueUnframed(async () => {});
    return this.#enqueueUnframed(async () => {
      const removing = this.#sessions.removeScript(name);
      // Before the frame is known it shows no page.
      const context = this.#frameId ? this.#session.defaultContextOf(this.#frameId) : undefined;
      if (context && removed.allowedOrigins.includes(context.origin)) {
        // A script's answer is not waited for (the page may be busy); it runs before any later
        // step's. A document that went meanwhile took the global with it.
        context.session
          .send('Runtime.evaluate', {
            expression: `delete window[${JSON.stringify(name)}]`,
            contextId: context.id,
          })
          .then(undefined, () => {});
      }
      await removing;
    }, 'setting');
  }

  setUserAgent(userAgent: string | null): Promise<void> {
    this.#userAgent = userAgent;
    return this.#overrideUserAgent(userAgent);
  }

  /**
   * The override from the browser's own user agent: remembered from the last start, or read
   * while the shell loads.
   */
  #overrideUserAgent(userAgent: string | null): Promise<void> {
    return this.#enqueueUnframed(
      async () => {
        const override = userAgentOverride(userAgent, this.#session);
        await this.#sessions.set('userAgent', (session) =>
          session.send('Emulation.setUserAgentOverride', override),
        );
      },
      'setting',
      this.#session.userAgentKnown,
    );
  }

  /**
   * The shell read other defaults than the remembered ones the override was made from (the
   * pages so far went with those): set again, after what the app asked meanwhile.
   */
  #userAgentChanged(): void {
    if (this.#userAgent === undefined) return;
    this.#overrideUserAgent(this.#userAgent).then(undefined, () => {});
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
      this.#navigation.expectOwnLoad(url, request);
      navigation = this.#session.cdp.send('Page.navigate', { url, frameId: this.#frameId });
    }, 'navigation').then(() => navigation.then(() => undefined));
  }

  canGoBack(): Promise<boolean> {
    return this.#enqueueUnframed(
      async () => {
        const history = await this.#session.cdp.send('Page.getNavigationHistory');
        return history.currentIndex > this.#session.historyBase;
      },
      'sent',
      this.#session.historyRead,
    );
  }

  goBack(): Promise<void> {
    return this.#enqueueUnframed(
      async () => {
        const history = await this.#session.cdp.send('Page.getNavigationHistory');
        const previous = history.entries[history.currentIndex - 1];
        if (history.currentIndex <= this.#session.historyBase || !previous) return;
        await this.#session.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      },
      'held',
      this.#session.historyRead,
    );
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
    }, 'navigation');
  }

  /**
   * A script that throws or does not parse fails inside the page only, as on a phone, whose web
   * view keeps a page's errors to the page: the call gives null. It fails when the script could
   * not be run at all (no page, the web view gone).
   */
  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.#run(script).catch((error: unknown) => {
      if (error instanceof PageScriptError) return null;
      throw error;
    });
  }

  /** The script's value, or its failure: the page's (a `PageScriptError`) or the engine's. */
  #run(script: string): Promise<unknown> {
    const grouped = this.#scriptGroups.add(script);
    if (grouped !== undefined) return grouped;
    let result: Promise<unknown> = Promise.resolve(null);
    return this.#enqueue(async () => {
      result = evaluateInFrame(this.#session, this.#frameId, script);
      // The queue goes on once the script is on its way; its result comes when it comes.
      result.catch(() => {});
    }).then(() => result);
  }

  /** Makes the frame in the shell; settles once its index among the shell's frames is known. */
  async #create(): Promise<void> {
    if (this.view === firstWebView) {
      // The frame came with the shell's page, its first frame: what is set in the sessions can
      // go before the shell is parsed. The shell takes it as this web view's once its script runs.
      this.#session.send('webview.create', { view: this.view });
      this.#frameIndex = 0;
      return;
    }
    this.#frameIndex = Number(await this.#session.call('webview.create', { view: this.view }));
  }

  /** Learns the frame's id (the first web view's as the shell is parsed), routes its events here. */
  async #attachFrame(): Promise<void> {
    this.#frameId = await this.#session.webViewFrameAt(this.#frameIndex);
    this.#session.attachWebView(
      this.#frameId,
      new WebViewFrameEvents({
        frameId: () => this.#frameId,
        navigation: this.#navigation,
        channels: this.#channels,
        sessions: this.#sessions,
      }),
    );
  }

  /**
   * Puts `step` in the queue (`StepQueue.enqueue`), after the script group, if any, is closed;
   * it is sent once the frame's id is known (and `needs` has settled).
   */
  #enqueue<T>(step: () => Promise<T>, pace: Pace = 'sent', needs?: Promise<unknown>): Promise<T> {
    return this.#enqueueUnframed(
      step,
      pace,
      needs === undefined ? this.#framed : Promise.all([this.#framed, needs]),
    );
  }

  /**
   * As `#enqueue`, for a step that does not name the frame (what is set in the sessions or the
   * shell, the history): in the queue's order, it may go before the frame exists.
   */
  #enqueueUnframed<T>(
    step: () => Promise<T>,
    pace: Pace = 'sent',
    needs?: Promise<unknown>,
  ): Promise<T> {
    this.#scriptGroups.close();
    return this.#steps.enqueue(step, pace, needs);
  }
}

/** Makes the web views of the shell page. */
export class DesktopWebViewFactory implements WebViewFactory {
  readonly controllers: DesktopWebViewController[] = [];

  /**
   * `log` gets a line for each download a page asked for and was refused; `proxyFailureOf` tells
   * why the app's proxy could not reach a server, for the page's error.
   */
  constructor(
    private readonly session: ShellSession,
    log?: (line: string) => void,
    private readonly proxyFailureOf?: (url: string) => string | undefined,
  ) {
    guardWindows(session.page, {
      openInPlace: async (url) => {
        await this.controllers[0]?.openInPlace(url);
      },
      downloadRefused: (url) => log?.(downloadRefusedLine(url)),
    });
  }

  createController(): DesktopWebViewController {
    const controller = new DesktopWebViewController(
      this.session,
      this.controllers.length + 1,
      this.proxyFailureOf,
    );
    this.controllers.push(controller);
    return controller;
  }
}
