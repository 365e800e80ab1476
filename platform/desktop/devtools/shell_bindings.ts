import { PlatformError } from '../../errors.ts';
import {
  channelBinding,
  inputBinding,
  inputWorld,
  shellGlobal,
  shellPostBinding,
} from '../wire/protocol.ts';
import type { ExecutionContext, WebViewEventSink } from './frame_events.ts';
import type { DevToolsSession } from './renderer_session.ts';

/** Calls the shell page's handler of `topic` in its realm `contextId` and gives its answer. */
export async function callShellPage(
  shell: DevToolsSession,
  contextId: number,
  topic: string,
  payload: unknown,
): Promise<unknown> {
  const result = await shell.send('Runtime.callFunctionOn', {
    functionDeclaration: `function (topic, payload) { return globalThis.${shellGlobal}.call(topic, payload); }`,
    executionContextId: contextId,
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

export interface ShellBindingsOptions {
  /** The shell page's own session. */
  readonly shell: DevToolsSession;
  /** The window's main frame: the shell page's. */
  readonly mainFrameId: () => string;
  readonly shellOrigin: string;
  /** The web view whose frame is `frameId` or holds the frame `frameId`, if any. */
  readonly webViewHolding: (frameId: string) => WebViewEventSink | undefined;
}

/**
 * The bindings the window's pages call: the shell page's posts (heard from the shell's own page
 * only), the back keys of the isolated input world, and the web views' channels.
 */
export class ShellBindings {
  readonly #options: ShellBindingsOptions;
  readonly #posts = new Map<string, (payload: unknown) => void>();
  readonly #back: (() => void)[] = [];
  readonly #focusMoved: (() => void)[] = [];

  constructor(options: ShellBindingsOptions) {
    this.#options = options;
  }

  /** Receives what the shell's page posts on `topic` (one handler per topic). */
  onPost(topic: string, handler: (payload: unknown) => void): void {
    this.#posts.set(topic, handler);
  }

  /** Called for each back key or back button, in the shell or in any web view. */
  onBackInput(handler: () => void): void {
    this.#back.push(handler);
  }

  /** Called each time a frame's window gains or loses the focus, in the shell or in any web view. */
  onFocusMoved(handler: () => void): void {
    this.#focusMoved.push(handler);
  }

  /** A call of one of the bindings, from the realm `context`. */
  receive(name: string, payload: string, context: ExecutionContext): void {
    if (name === shellPostBinding) {
      // Only the shell's own page speaks for the shell; a web page calling this is ignored.
      if (
        context.session !== this.#options.shell ||
        !context.isDefault ||
        context.frameId !== this.#options.mainFrameId() ||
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
      if (typeof message.topic === 'string') this.#posts.get(message.topic)?.(message.payload);
    } else if (name === inputBinding) {
      if (context.name !== inputWorld) return;
      if (payload === 'back') {
        for (const handler of this.#back) handler();
      } else if (payload === 'focus' || payload === 'blur') {
        for (const handler of this.#focusMoved) handler();
      }
    } else if (name === channelBinding) {
      // From the web view's own document or a frame inside it; the web view checks the origin.
      if (context.isDefault)
        this.#options.webViewHolding(context.frameId)?.onChannelCall(context, payload);
    }
  }
}
