import { debugLog } from '../../log.ts';
import { dispatch } from '../../runtime.ts';
import { type JavaScriptChannelParams, refusedChannelLine } from '../../webview.ts';
import type { ExecutionContext } from '../devtools/frame_events.ts';
import { normalOrigin } from './channel_script.ts';

/**
 * The JavaScript channels of one web view: which exist, for which origins, and the messages the
 * pages post on them (heard from allowed origins only, checked again on Node's side).
 */
export class JavaScriptChannels {
  readonly #channels = new Map<string, JavaScriptChannelParams>();
  /** The document the frame shows (its loader), and the one a refused channel was logged for. */
  #document = '';
  #refusalNoted: string | undefined;

  /** Adds a channel, its origins in normal form; undefined when one of that name exists. */
  add(params: JavaScriptChannelParams): JavaScriptChannelParams | undefined {
    if (this.#channels.has(params.name)) return undefined;
    const channel: JavaScriptChannelParams = {
      ...params,
      allowedOrigins: params.allowedOrigins.map(normalOrigin),
    };
    this.#channels.set(params.name, channel);
    return channel;
  }

  /** Takes a channel away: its messages stop here and now. Gives the channel removed. */
  remove(name: string): JavaScriptChannelParams | undefined {
    const removed = this.#channels.get(name);
    this.#channels.delete(name);
    return removed;
  }

  /** The frame shows a new document (`loaderId`). */
  documentCommitted(loaderId: string): void {
    this.#document = loaderId;
  }

  /** A page's post through the channel binding: `payload` is the JSON of [name, message]. */
  receive(context: ExecutionContext, payload: string): void {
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

  /** One debug-log line per page load, the first time a page of another origin uses a channel. */
  #noteRefusedOrigin(name: string, origin: string): void {
    if (this.#refusalNoted === this.#document) return;
    this.#refusalNoted = this.#document;
    debugLog(refusedChannelLine(name, origin));
  }
}
