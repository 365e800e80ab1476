import type { CDPSession } from 'playwright-core';
import { SessionListeners } from './session_listeners.ts';

/** DevTools commands and events of one target: the shell page, or a web view's renderer. */
export type DevToolsSession = Pick<CDPSession, 'send' | 'on'>;

interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A session on a frame of the shell that runs in a renderer of its own (a web view's page). It
 * speaks through the shell's session (`Target.sendMessageToTarget`), because playwright's
 * sessions cannot be handed child sessions of their own; to its users it is one more session.
 */
export class RendererSession implements DevToolsSession {
  /** The frame's target, whose id is the frame's id. */
  readonly targetId: string;
  readonly #parent: CDPSession;
  readonly #sessionId: string;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new SessionListeners();
  #nextId = 0;
  #closed = false;

  constructor(parent: CDPSession, sessionId: string, targetId: string) {
    this.#parent = parent;
    this.#sessionId = sessionId;
    this.targetId = targetId;
  }

  get sessionId(): string {
    return this.#sessionId;
  }

  get closed(): boolean {
    return this.#closed;
  }

  readonly send = ((method: string, params?: unknown) =>
    this.#send(method, params)) as CDPSession['send'];

  readonly on = ((event: string, listener: (payload: unknown) => void) => {
    this.#listeners.on(event, listener);
    return this;
  }) as unknown as CDPSession['on'];

  #send(method: string, params: unknown): Promise<unknown> {
    if (this.#closed)
      return Promise.reject(new Error(`${method}: the renderer's session is closed`));
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.#parent
        .send('Target.sendMessageToTarget', {
          sessionId: this.#sessionId,
          message: JSON.stringify({ id, method, params: params ?? {} }),
        })
        .then(undefined, (error: unknown) => {
          this.#pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  /** A message of the target, as the shell's session received it. */
  receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    this.#listeners.emit(message.method, message.params);
  }

  /** The target went away: every command still waiting fails. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new Error(`${pending.method}: the renderer's session closed`));
    }
    this.#pending.clear();
  }
}

export interface RendererAttachment {
  /**
   * Sets a new renderer's session up: every command of the set-up is sent before this returns
   * (the answers may come later), and the renderer runs its document after all of them.
   */
  readonly onAttached: (renderer: RendererSession) => Promise<void>;
  readonly onDetached: (renderer: RendererSession) => void;
  readonly report: (error: unknown) => void;
}

/**
 * Attaches to every frame of the shell's page that Chromium puts in a renderer of its own, and
 * holds each one's document until its set-up is applied (so a web view's page finds its channels
 * and input handlers before its own scripts run). Workers go on unwatched.
 */
export async function attachRenderers(
  shell: CDPSession,
  attachment: RendererAttachment,
): Promise<void> {
  const renderers = new Map<string, RendererSession>();
  shell.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    const renderer = new RendererSession(shell, sessionId, targetInfo.targetId);
    if (targetInfo.type !== 'iframe') {
      renderer
        .send('Runtime.runIfWaitingForDebugger')
        .then(() => shell.send('Target.detachFromTarget', { sessionId }))
        // A target that went before it was let go needs letting go no more.
        .then(undefined, () => {});
      return;
    }
    renderers.set(sessionId, renderer);
    attachment.onAttached(renderer).then(undefined, (error: unknown) => {
      if (!renderer.closed) attachment.report(error);
    });
    // The session handles its commands in the order they came: the document runs once the
    // set-up sent above is applied, without a round trip to wait for its answers. A renderer
    // gone meanwhile waits for nothing.
    renderer.send('Runtime.runIfWaitingForDebugger').then(undefined, () => {});
  });
  shell.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    renderers.get(sessionId)?.receive(message);
  });
  shell.on('Target.detachedFromTarget', ({ sessionId }) => {
    const renderer = renderers.get(sessionId);
    if (!renderer) return;
    renderers.delete(sessionId);
    renderer.close();
    attachment.onDetached(renderer);
  });
  await shell.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}
