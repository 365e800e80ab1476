import type { DevToolsSession } from './renderer_session.ts';

/** A setting applied to one session. */
export type SessionSetting = (session: DevToolsSession) => Promise<unknown>;

interface AddedScript {
  readonly session: DevToolsSession;
  readonly identifier: string;
}

/**
 * The sessions a web view's pages are driven over: the shell's (its frame's first, empty
 * document lives in the shell's renderer) and that of each renderer of its own. What the app set
 * for every page (the user agent, the channels' scripts) holds in each of them, and in a renderer
 * attached later before its first document runs.
 */
export class WebViewSessions {
  readonly #shell: DevToolsSession;
  readonly #renderers: DevToolsSession[] = [];
  /**
   * Renderers that crashed: Chromium keeps their commands until the frame's next load brings a
   * renderer back, so nothing waits for them (the app's next load would wait behind them).
   */
  readonly #crashed = new Set<DevToolsSession>();
  readonly #settings = new Map<string, SessionSetting>();
  readonly #scripts = new Map<string, string>();
  readonly #added = new Map<string, AddedScript[]>();

  constructor(shell: DevToolsSession) {
    this.#shell = shell;
  }

  #all(): DevToolsSession[] {
    return [this.#shell, ...this.#renderers];
  }

  /** A renderer of the web view's frame: everything set so far is set there too. */
  async attach(renderer: DevToolsSession): Promise<void> {
    if (this.#renderers.includes(renderer)) {
      // Back after a crash, with what it was told meanwhile.
      this.#crashed.delete(renderer);
      return;
    }
    this.#renderers.push(renderer);
    const work: Promise<unknown>[] = [];
    for (const apply of this.#settings.values()) work.push(apply(renderer));
    for (const [name, source] of this.#scripts) work.push(this.#addIn(renderer, name, source));
    await Promise.all(work);
  }

  /** The renderer crashed; its session lives on into the renderer of the frame's next load. */
  crashed(renderer: DevToolsSession): void {
    if (this.#renderers.includes(renderer)) this.#crashed.add(renderer);
  }

  detach(renderer: DevToolsSession): void {
    this.#crashed.delete(renderer);
    const index = this.#renderers.indexOf(renderer);
    if (index >= 0) this.#renderers.splice(index, 1);
    for (const [name, added] of this.#added) {
      this.#added.set(
        name,
        added.filter((script) => script.session !== renderer),
      );
    }
  }

  /** Applies a setting (the user agent, say) in every session; a later one of `name` replaces it. */
  async set(name: string, apply: SessionSetting): Promise<void> {
    this.#settings.set(name, apply);
    await Promise.all(this.#all().map((session) => this.#settled(session, apply(session))));
  }

  /** A script run in every new document of the frame, before the page's own, under `name`. */
  async addScript(name: string, source: string): Promise<void> {
    this.#scripts.set(name, source);
    await Promise.all(
      this.#all().map((session) => this.#settled(session, this.#addIn(session, name, source))),
    );
  }

  async removeScript(name: string): Promise<void> {
    this.#scripts.delete(name);
    const added = this.#added.get(name) ?? [];
    this.#added.delete(name);
    await Promise.all(
      added.map(({ session, identifier }) =>
        this.#settled(
          session,
          session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }),
          // A renderer that went took its scripts with it.
        ).catch(() => {}),
      ),
    );
  }

  /** The command's end, or at once for a crashed renderer's (it ends when one is back). */
  #settled(session: DevToolsSession, command: Promise<unknown>): Promise<unknown> {
    if (!this.#crashed.has(session)) return command;
    // Nobody waits for a crashed renderer's command; it ends with the next renderer or never.
    command.then(undefined, () => {});
    return Promise.resolve();
  }

  async #addIn(session: DevToolsSession, name: string, source: string): Promise<void> {
    // Already there (set while the renderer was being attached).
    if (this.#added.get(name)?.some((script) => script.session === session)) return;
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      runImmediately: true,
    });
    // Removed meanwhile: take it out again.
    if (this.#scripts.get(name) !== source) {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      return;
    }
    const added = this.#added.get(name) ?? [];
    added.push({ session, identifier });
    this.#added.set(name, added);
  }
}
