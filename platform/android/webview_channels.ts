import { describeError, PlatformError } from '../errors.ts';
import { dispatch } from '../runtime.ts';
import { type JavaScriptChannelParams, refusedChannelLine } from '../webview.ts';
import { javaStringSet } from './java_values.ts';
import { channelLookoutScript, lookoutMarker, normalOrigin } from './webview_lookout.ts';

function fail(operation: string, detail: string): PlatformError {
  return new PlatformError('failed', 'webview', operation, detail);
}

/** The debug-log line of a web view that cannot offer the page its channels. */
export const noMessageListenersLine =
  "JavaScript channels are not offered: this phone's web view has no web message listeners";

/** A channel of the page: its parameters, its origins in normal form, and whether it is in use. */
interface Channel {
  readonly params: JavaScriptChannelParams;
  readonly origins: readonly string[];
  live: boolean;
  /** The document-start script that notes a look from another origin, where there is one. */
  lookout?: androidx.webkit.ScriptHandler;
}

/**
 * The page's JavaScript channels on one controller's web views: a web message listener each, with
 * the channel's origins as its allowed-origin rules, and a lookout that notes other origins.
 */
export class WebViewChannels {
  readonly #channels = new Map<string, Channel>();
  readonly #listeners: boolean;
  readonly #lookouts: boolean;
  #noListenersTold = false;
  /** Whether this page load has logged a page of another origin using a channel. */
  #refusalNoted = false;

  constructor(
    private readonly log: (line: string) => void,
    /** The web view drawn now. */
    private readonly currentView: () => android.webkit.WebView,
  ) {
    const feature = androidx.webkit.WebViewFeature;
    this.#listeners = feature.isFeatureSupported(feature.WEB_MESSAGE_LISTENER);
    this.#lookouts = this.#listeners && feature.isFeatureSupported(feature.DOCUMENT_START_SCRIPT);
  }

  async add(params: JavaScriptChannelParams): Promise<void> {
    if (this.#channels.has(params.name)) {
      throw fail(
        'addJavaScriptChannel',
        `a JavaScript channel named ${params.name} exists already`,
      );
    }
    const channel: Channel = {
      params,
      origins: params.allowedOrigins.map(normalOrigin),
      live: true,
    };
    if (!this.#listeners) {
      // Never a JavaScript interface instead: it would give the channel to every frame.
      if (!this.#noListenersTold) this.log(noMessageListenersLine);
      this.#noListenersTold = true;
      this.#channels.set(params.name, channel);
      return;
    }
    try {
      this.#attach(this.currentView(), channel);
    } catch (error) {
      throw fail('addJavaScriptChannel', `${params.name}: ${describeError(error)}`);
    }
    this.#channels.set(params.name, channel);
  }

  async remove(name: string): Promise<void> {
    const channel = this.#channels.get(name);
    if (!channel) return;
    // Its messages stop here and now; the page's object goes with the next page load.
    channel.live = false;
    this.#channels.delete(name);
    channel.lookout?.remove();
    if (this.#listeners)
      androidx.webkit.WebViewCompat.removeWebMessageListener(this.currentView(), name);
  }

  /** Every channel on `view`, a new web view. */
  attachAll(view: android.webkit.WebView): void {
    if (this.#listeners) for (const channel of this.#channels.values()) this.#attach(view, channel);
  }

  /** A new page load: its first use of a channel by another origin is noted again. */
  pageStarted(): void {
    this.#refusalNoted = false;
  }

  /** The channel's listener on `view`, with the channel's origins as its allowed-origin rules. */
  #attach(view: android.webkit.WebView, channel: Channel): void {
    const compat = androidx.webkit.WebViewCompat;
    const name = channel.params.name;
    compat.addWebMessageListener(
      view,
      name,
      javaStringSet(channel.origins),
      new androidx.webkit.WebViewCompat.WebMessageListener({
        onPostMessage: (from, message, sourceOrigin) => {
          // A replaced view's pages are gone for the app.
          if (from === this.currentView())
            this.#receive(channel, message.getData(), sourceOrigin.toString());
        },
      }),
    );
    if (this.#lookouts) {
      channel.lookout = compat.addDocumentStartJavaScript(
        view,
        channelLookoutScript(name, channel.origins),
        javaStringSet(['*']),
      );
    }
  }

  /** A page's post on a channel. The origin is checked again here, whatever the rules let by. */
  #receive(channel: Channel, data: string | null, sourceOrigin: string): void {
    if (!channel.live) return;
    const name = channel.params.name;
    if (!channel.origins.includes(sourceOrigin)) {
      this.#noteRefusedOrigin(name, sourceOrigin);
      return;
    }
    if (data === null) return;
    dispatch(() => channel.params.onMessageReceived({ message: data }));
  }

  /** A page of another origin looked for a channel (the lookout script told the console). */
  onLookout(text: string): void {
    let name: unknown;
    let origin: unknown;
    try {
      [name, origin] = JSON.parse(text.slice(lookoutMarker.length)) as unknown[];
    } catch {
      return;
    }
    if (typeof name !== 'string' || typeof origin !== 'string') return;
    const channel = this.#channels.get(name);
    // A page can write the marker itself: only a real origin other than the allowed is noted.
    if (!channel || normalOrigin(origin) !== origin || channel.origins.includes(origin)) return;
    this.#noteRefusedOrigin(name, origin);
  }

  /** One debug-log line per page load, the first time a page of another origin uses a channel. */
  #noteRefusedOrigin(name: string, origin: string): void {
    if (this.#refusalNoted) return;
    this.#refusalNoted = true;
    this.log(refusedChannelLine(name, origin));
  }
}
