import type { CDPSession, Page } from 'playwright-core';
import type { AssetStore } from '../../assets.ts';
import { PlatformError } from '../../errors.ts';
import type { ShellFiles } from '../shell_server/shell_page.ts';
import type { CallPayload, CallReply, PayloadArgs } from '../wire/call.ts';
import { shellPostBinding } from '../wire/protocol.ts';
import type { ShellCalls, ShellPosts } from '../wire/topics.ts';
import { directSession } from './direct_session.ts';
import { type ExecutionContext, FrameEvents, type WebViewEventSink } from './frame_events.ts';
import { PausedRequests } from './paused_requests.ts';
import { attachRenderers, type DevToolsSession, type RendererSession } from './renderer_session.ts';
import { setUpSession } from './session_set_up.ts';
import { callShellPage, ShellBindings } from './shell_bindings.ts';
import type { ShellLink } from './shell_link.ts';
import { Deferred, HeldUntilLoaded, muted } from './shell_load.ts';

/** As long as a page's load may take before it fails. */
const shellLoadLimitMs = 30_000;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The browser's own user agent and client-hint metadata, as its pages read them. */
export interface BrowserDefaults {
  readonly userAgent: string;
  readonly metadata: unknown;
}

/** What `Browser.getVersion` tells of the browser. */
export interface BrowserVersion {
  readonly product: string;
  readonly userAgent: string;
}

/** The browser's defaults kept from the last start, by the browser they were read from. */
export interface RememberedDefaults {
  /** The defaults kept for this browser, if any; never fails. */
  read(version: BrowserVersion): Promise<BrowserDefaults | undefined>;
  /** Keeps `defaults` for the next start; never fails. */
  write(version: BrowserVersion, defaults: BrowserDefaults): Promise<void>;
}

function sameDefaults(a: BrowserDefaults, b: BrowserDefaults): boolean {
  return a.userAgent === b.userAgent && JSON.stringify(a.metadata) === JSON.stringify(b.metadata);
}

export interface ShellSessionOptions {
  /** The shell's origin, same-site with the station's content host. */
  readonly shellOrigin: string;
  readonly files: ShellFiles;
  readonly assets: AssetStore;
  /** Where failures of the session's own work go (the runtime's report). */
  readonly report: (error: unknown) => void;
  /** The browser's defaults kept from the last start, known before the shell can read them. */
  readonly remembered?: RememberedDefaults;
}

/**
 * The DevTools session on the shell page. It serves the shell's own files, carries calls and
 * messages between Node and the shell, and hands each web view's events to its controller. A web
 * view's pages run in a renderer of their own (so a page's busy loop or crash never stops the
 * phone's screen); that renderer's session is attached before its first document runs and its
 * events are heard here as the shell's own are.
 */
export class ShellSession implements ShellLink {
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
  readonly #frames = new FrameEvents();
  readonly #paused: PausedRequests;
  readonly #bindings: ShellBindings;
  /** The frames of the shell's page, in the order they were attached (`window.frames`). */
  readonly #childFrames: string[] = [];
  readonly #childFrameWaiters = new Map<number, ((frameId: string) => void)[]>();
  readonly #shellLoad = new HeldUntilLoaded();
  #loadLimit: NodeJS.Timeout | undefined;
  readonly #history = new Deferred();
  readonly #userAgent = new Deferred();
  readonly #facts = Promise.all([this.#history.promise, this.#userAgent.promise]).then(() => {});
  /** Settles once the defaults are known: the remembered ones, or else the shell's read. */
  readonly #userAgentKnown = new Deferred();
  readonly #userAgentChanged: (() => void)[] = [];
  /** What was looked up: the browser's version and the defaults kept for it, if any. */
  #remembered: Promise<{ version?: BrowserVersion; defaults?: BrowserDefaults }> = Promise.resolve(
    {},
  );
  #userAgentRead = false;
  /** Settles once the shell's read of the browser's defaults is sent. */
  readonly #readSent = new Deferred();
  #closed = false;

  private constructor(page: Page, cdp: CDPSession, options: ShellSessionOptions) {
    this.#page = page;
    this.#cdp = cdp;
    this.#options = options;
    this.#bindings = new ShellBindings({
      shell: cdp,
      mainFrameId: () => this.#mainFrameId,
      shellOrigin: options.shellOrigin,
      webViewHolding: (frameId) => this.#frames.owner(frameId),
    });
    this.#paused = new PausedRequests({
      ...options,
      shell: cdp,
      mainFrameId: () => this.#mainFrameId,
      webViewAt: (frameId) => this.#frames.webViewAt(frameId),
    });
    this.shellUrl = `${options.shellOrigin}/`;
    muted(this.#facts);
    this.#listen(cdp);
    this.#followChildFrames(cdp);
  }

  /**
   * Opens the session and starts the shell page's load; `loaded` and `facts` tell when it is in.
   * The first web view's frame is in the shell's page, so it exists while the shell still loads.
   */
  static async begin(
    page: Page,
    options: ShellSessionOptions,
    /** What must be in place before the shell's document (the window's own scripts). */
    notBefore?: Promise<unknown>,
  ): Promise<ShellSession> {
    const cdp = directSession(await page.context().newCDPSession(page));
    const session = new ShellSession(page, cdp, options);
    await session.#start(notBefore);
    // The driver hands a command to the browser on a later turn of Node's loop: the shell's
    // navigation leaves before the caller's work goes on.
    await new Promise((resolve) => setImmediate(resolve));
    return session;
  }

  /** Opens the session and loads the shell page, its facts read. */
  static async open(page: Page, options: ShellSessionOptions): Promise<ShellSession> {
    const session = await ShellSession.begin(page, options);
    await Promise.all([session.loaded, session.facts]);
    return session;
  }

  /**
   * Settles once the shell's document is parsed and its script has run: its calls are answered
   * from then on, while its images and fonts still load. Fails when the shell cannot load.
   */
  get loaded(): Promise<void> {
    return this.#shellLoad.settled;
  }

  /**
   * Settles once the shell's entry is the base of the history (`historyBase`) and the browser's
   * own user agent is known (`defaultUserAgent`).
   */
  get facts(): Promise<void> {
    return this.#facts;
  }

  /** Settles once `historyBase` is the shell's entry. */
  get historyRead(): Promise<void> {
    return this.#history.promise;
  }

  /** Settles once `defaultUserAgent` and its metadata are read in the shell. */
  get userAgentRead(): Promise<void> {
    return this.#userAgent.promise;
  }

  /**
   * Settles once `defaultUserAgent` and its metadata are known: at once when the last start's
   * are remembered for this browser, else once the shell has read them.
   */
  get userAgentKnown(): Promise<void> {
    return this.#userAgentKnown.promise;
  }

  /** Called when the shell's read differs from the remembered defaults the run went with. */
  onUserAgentChanged(handler: () => void): void {
    this.#userAgentChanged.push(handler);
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

  /** Calls the shell; a call made while the shell still loads is sent once its script has run. */
  async call<T extends keyof ShellCalls & string>(
    topic: T,
    ...[payload = null]: PayloadArgs<CallPayload<ShellCalls, T>>
  ): Promise<CallReply<ShellCalls, T>> {
    const reply = this.#shellLoad.when(() =>
      callShellPage(this.#cdp, this.#shellContext().id, topic, payload),
    );
    return (await reply) as CallReply<ShellCalls, T>;
  }

  send<T extends keyof ShellCalls & string>(
    topic: T,
    ...payload: PayloadArgs<CallPayload<ShellCalls, T>>
  ): void {
    this.call(topic, ...payload).then(undefined, (error: unknown) => {
      if (!this.#closed) this.#options.report(error);
    });
  }

  onPost<T extends keyof ShellPosts & string>(
    topic: T,
    handler: (payload: ShellPosts[T]) => void,
  ): void {
    this.#bindings.onPost(topic, handler as (payload: unknown) => void);
  }

  /** Called once if the shell's own renderer crashes (the phone's screen is then gone). */
  onCrash(handler: () => void): void {
    this.#cdp.on('Inspector.targetCrashed', handler);
  }

  /** Called for each back key or back button, in the shell or in any web view. */
  onBackInput(handler: () => void): void {
    this.#bindings.onBackInput(handler);
  }

  /** Called each time a frame's window gains or loses the focus, in the shell or in any web view. */
  onFocusMoved(handler: () => void): void {
    this.#bindings.onFocusMoved(handler);
  }

  /**
   * The frame id of the shell's frame at `index` among its frames (`window.frames`, as
   * `webview.create` tells a web view's): the shell's session tells each frame of the shell's
   * page as it is attached, in order, before the answer of the call that made it.
   */
  webViewFrameAt(index: number): Promise<string> {
    const known = this.#childFrames[index];
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const waiting = this.#childFrameWaiters.get(index) ?? [];
      waiting.push(resolve);
      this.#childFrameWaiters.set(index, waiting);
    });
  }

  /** Routes the events of a web view's frame to its controller. */
  attachWebView(frameId: string, sink: WebViewEventSink): void {
    this.#frames.attachWebView(frameId, sink);
  }

  /** The page's default realm in `frameId` now, if it has one. */
  defaultContextOf(frameId: string): ExecutionContext | undefined {
    return this.#frames.defaultContextOf(frameId);
  }

  /** The page's default realm in `frameId`, waiting for the next one when there is none. */
  defaultContext(frameId: string): Promise<ExecutionContext> {
    return this.#frames.defaultContext(frameId);
  }

  /** Stops serving: nothing more is reported from here. */
  markClosed(): void {
    this.#closed = true;
  }

  async #start(notBefore: Promise<unknown> | undefined): Promise<void> {
    const cdp = this.#cdp;
    this.#remember(cdp);
    // The session handles its commands in the order they were sent: they all go at once, with
    // one wait for the last instead of a round trip each.
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      notBefore,
      setUpSession(cdp, this.#options.shellOrigin, [shellPostBinding]),
      // No frame of a renderer of its own exists before the shell is loaded below.
      attachRenderers(cdp, {
        onAttached: (renderer) => this.#setUpRenderer(renderer),
        onDetached: (renderer) => this.#rendererGone(renderer, false),
        report: (error) => {
          if (!this.#closed) this.#options.report(error);
        },
      }),
    ]);
    this.#mainFrameId = frameTree.frame.id;
    this.#followShellLoad(cdp);
    cdp
      .send('Page.navigate', { url: this.shellUrl, frameId: this.#mainFrameId })
      .then(({ errorText }) => {
        if (errorText) this.#loadFailed(new Error(`the shell page did not load: ${errorText}`));
      })
      .catch((error: unknown) => this.#loadFailed(error));
  }

  #loadFailed(error: unknown): void {
    clearTimeout(this.#loadLimit);
    this.#shellLoad.fail(error);
    this.#history.reject(error);
    this.#userAgent.reject(error);
    this.#userAgentKnown.reject(error);
    // No read comes: nothing waits for one.
    this.#readSent.resolve();
  }

  /**
   * Looks up the defaults kept for this browser (its version asked beside the session's set-up):
   * on a match they are this run's until the shell has read its own.
   */
  #remember(cdp: CDPSession): void {
    const remembered = this.#options.remembered;
    if (!remembered) return;
    this.#remembered = (async () => {
      try {
        const { product, userAgent } = await cdp.send('Browser.getVersion');
        const version = { product, userAgent };
        const defaults = await remembered.read(version);
        // The override is set on the shell's own session: once it is in, the shell's pages read
        // it instead of the browser's own. The shell's read goes first (the session handles its
        // commands in order); it is sent as the shell's document commits, before the web view's
        // frame is there.
        if (defaults) await this.#readSent.promise;
        // The shell's read may have come first.
        if (defaults && !this.#userAgentRead) {
          this.defaultUserAgent = defaults.userAgent;
          this.defaultUserAgentMetadata = defaults.metadata;
          this.#userAgentKnown.resolve();
        }
        return { version, defaults };
      } catch (error) {
        // Without the browser's version nothing is kept: the shell's read serves this run.
        if (!this.#closed) this.#options.report(error);
        return {};
      }
    })();
  }

  /** The shell has read the browser's own defaults: kept for the next start when they are new. */
  async #userAgentReadIn(read: BrowserDefaults): Promise<void> {
    this.#userAgentRead = true;
    // Known already: the remembered defaults, which the first page went with.
    const wentRemembered = this.#userAgentKnown.settled;
    this.defaultUserAgent = read.userAgent;
    this.defaultUserAgentMetadata = read.metadata;
    this.#userAgentKnown.resolve();
    const { version, defaults } = await this.#remembered;
    if (defaults && sameDefaults(defaults, read)) return;
    // Remembered ones that differ: the override is set again, from the browser's own.
    if (wentRemembered) for (const handler of this.#userAgentChanged) handler();
    if (version) await this.#options.remembered?.write(version, read);
  }

  /**
   * Follows the shell's load: in its first realm the browser's own user agent is read while the
   * page is parsed; at its DOMContentLoaded the shell's script has run, so the calls held till
   * then go, in order, and the shell's entry becomes the base of the history.
   */
  #followShellLoad(cdp: CDPSession): void {
    const shellOrigin = this.#options.shellOrigin;
    let loaderId: string | undefined;
    let agentAsked = false;
    this.#loadLimit = setTimeout(() => {
      this.#loadFailed(new Error(`the shell page did not load in ${shellLoadLimitMs} ms`));
    }, shellLoadLimitMs);
    this.#loadLimit.unref();
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (loaderId || frame.id !== this.#mainFrameId || originOf(frame.url) !== shellOrigin) return;
      loaderId = frame.loaderId;
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (agentAsked || !loaderId || aux.frameId !== this.#mainFrameId || !aux.isDefault) return;
      if (context.origin !== shellOrigin) return;
      agentAsked = true;
      this.#readUserAgent(cdp, context.id).then(
        (read) => this.#userAgentReadIn(read).then(() => this.#userAgent.resolve()),
        (error: unknown) => this.#userAgent.reject(error),
      );
      this.#readSent.resolve();
    });
    cdp.on('Page.lifecycleEvent', (event) => {
      if (event.name !== 'DOMContentLoaded' || event.frameId !== this.#mainFrameId) return;
      if (!loaderId || event.loaderId !== loaderId) return;
      clearTimeout(this.#loadLimit);
      this.#shellLoad.succeed();
      // Sent once the shell's document is the page's for good: while it commits, the page may
      // refuse commands on its history.
      this.#readHistory(cdp).then(
        () => this.#history.resolve(),
        (error: unknown) => this.#history.reject(error),
      );
    });
  }

  async #readHistory(cdp: CDPSession): Promise<void> {
    const [, history] = await Promise.all([
      // The window's first entry (the blank page it opened with) must not stay behind the shell.
      cdp.send('Page.resetNavigationHistory'),
      cdp.send('Page.getNavigationHistory'),
    ]);
    this.historyBase = history.currentIndex;
  }

  async #readUserAgent(cdp: CDPSession, contextId: number): Promise<BrowserDefaults> {
    const agent = await cdp.send('Runtime.evaluate', {
      expression: `(async () => ({
        userAgent: navigator.userAgent,
        metadata: navigator.userAgentData
          ? await navigator.userAgentData.getHighEntropyValues(
              ['architecture', 'bitness', 'model', 'platformVersion', 'fullVersionList', 'wow64'])
          : null,
      }))()`,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    return agent.result.value as BrowserDefaults;
  }

  #followChildFrames(cdp: CDPSession): void {
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.#mainFrameId || parentFrameId !== this.#mainFrameId) return;
      // A frame back from a renderer of its own is told again.
      if (this.#childFrames.includes(frameId)) return;
      const index = this.#childFrames.push(frameId) - 1;
      const waiting = this.#childFrameWaiters.get(index);
      this.#childFrameWaiters.delete(index);
      for (const resolve of waiting ?? []) resolve(frameId);
    });
    cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that went to a renderer of its own is still the shell's.
      if (reason === 'swap') return;
      const index = this.#childFrames.indexOf(frameId);
      if (index >= 0) this.#childFrames.splice(index, 1);
    });
  }

  #shellContext(): ExecutionContext {
    const context = this.defaultContextOf(this.#mainFrameId);
    if (!context || context.origin !== this.#options.shellOrigin) {
      throw new PlatformError('unavailable', 'shell', 'call', 'the shell page is not loaded');
    }
    return context;
  }

  /** A web view's new renderer: the same domains, bindings and input handlers as the shell's. */
  async #setUpRenderer(renderer: RendererSession): Promise<void> {
    this.#listen(renderer);
    renderer.on('Inspector.targetCrashed', () => this.#rendererGone(renderer, true));
    renderer.on('Inspector.targetReloadedAfterCrash', () => {
      this.#frames
        .owner(renderer.targetId)
        ?.onRendererAttached(renderer)
        .then(undefined, (error: unknown) => {
          if (!this.#closed) this.#options.report(error);
        });
    });
    // The renderer's session handles its commands in the order they came: the web view's own
    // follow the common set-up at once, with one wait for all.
    await Promise.all([
      setUpSession(renderer, this.#options.shellOrigin, []),
      this.#frames.owner(renderer.targetId)?.onRendererAttached(renderer),
    ]);
  }

  #rendererGone(renderer: RendererSession, crashed: boolean): void {
    // A crashed renderer's session lives on into the renderer of the frame's next load.
    this.#frames.forgetRenderer(renderer, crashed);
    if (!this.#closed) this.#frames.owner(renderer.targetId)?.onRendererGone(renderer, crashed);
  }

  #listen(cdp: DevToolsSession): void {
    cdp.on('Fetch.requestPaused', (event) => {
      this.#paused.route({ ...event, session: cdp }).catch((error: unknown) => {
        if (!this.#closed) this.#options.report(error);
      });
    });
    this.#frames.listen(cdp, (name, payload, context) =>
      this.#bindings.receive(name, payload, context),
    );
  }
}
