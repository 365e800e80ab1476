import type { AssetStore } from '../../assets.ts';
import { keepDocument, serveShellFile } from '../shell_server/shell_files.ts';
import type { ShellFiles } from '../shell_server/shell_page.ts';
import type { PausedRequest, WebViewEventSink } from './frame_events.ts';
import type { DevToolsSession } from './renderer_session.ts';

export interface PausedRequestOptions {
  /** The shell page's own session. */
  readonly shell: DevToolsSession;
  /** The window's main frame: the shell page's. */
  readonly mainFrameId: () => string;
  readonly shellOrigin: string;
  readonly files: ShellFiles;
  readonly assets: AssetStore;
  /** The web view whose frame is `frameId`, if any. */
  readonly webViewAt: (frameId: string) => WebViewEventSink | undefined;
}

/**
 * Decides each paused request of the window: the shell's origin serves the shell page alone,
 * a web view's document requests go to its controller, the window keeps the shell as its only
 * document, and everything else goes ahead.
 */
export class PausedRequests {
  readonly #options: PausedRequestOptions;
  /** Whether the shell's own document has been served: it is served once. */
  #shellServed = false;

  constructor(options: PausedRequestOptions) {
    this.#options = options;
  }

  async route(event: PausedRequest): Promise<void> {
    const cdp = event.session;
    let origin: string | undefined;
    try {
      origin = new URL(event.request.url).origin;
    } catch {
      origin = undefined;
    }
    const fromShell = cdp === this.#options.shell && event.frameId === this.#options.mainFrameId();
    if (origin === this.#options.shellOrigin) {
      // The shell's origin serves the shell alone: its document once, its files to it only.
      const isDocument = event.resourceType === 'Document';
      if (fromShell && (!isDocument || !this.#shellServed)) {
        if (isDocument) this.#shellServed = true;
        await serveShellFile(event, this.#options.files, this.#options.assets);
      } else if (fromShell) {
        await keepDocument(event);
      } else {
        await cdp.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'BlockedByClient',
        });
      }
      return;
    }
    if (event.resourceType === 'Document') {
      const webView = this.#options.webViewAt(event.frameId);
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
        await keepDocument(event);
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
  }
}
