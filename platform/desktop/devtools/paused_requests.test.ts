/*
 * Drives the router of paused requests with recording objects as its DevTools sessions, and judges
 * each decision by the command that reached one of them. The router tells the shell page by
 * session object and frame id together, so the requests vary both. Order matters within a test:
 * whether the shell's document has been served is state the router keeps from one request to the
 * next. URLs handed to the web view's handler are collected apart, because that path sends no
 * command when it succeeds.
 */
import { describe, expect, it } from 'vitest';
import type { PausedRequest, WebViewEventSink } from './frame_events.ts';
import { PausedRequests } from './paused_requests.ts';
import type { DevToolsSession } from './renderer_session.ts';
import { TestAssets } from './test_shell_link.ts';

const shellOrigin = 'https://app-shell.portal.radio-demo.test';

/** A session that records the commands it is sent. */
function recordingSession() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const session = {
    send: async (method: string, params: Record<string, unknown>) => {
      sent.push({ method, params });
      // Resolves without a real engine, so once an awaited `route` returns, its command is already
      // in `sent`.
      return {};
    },
    on: () => session,
  } as unknown as DevToolsSession;
  return { session, sent };
}

function setUp() {
  const shell = recordingSession();
  const renderer = recordingSession();
  const documents: string[] = [];
  const webView = {
    onDocumentRequest: async (request: PausedRequest) => {
      documents.push(request.request.url);
      // A URL with this ending is recorded first and then fails, which takes `route` into its
      // catch branch.
      if (request.request.url.endsWith('/throws')) throw new Error('the controller failed');
    },
  } as unknown as WebViewEventSink;
  const requests = new PausedRequests({
    shell: shell.session,
    mainFrameId: () => 'main',
    shellOrigin,
    files: { html: '<!doctype html>shell', script: 'js', scriptMap: '{}' },
    assets: new TestAssets({ 'ops.png': 'png' }),
    // Frames `main` and `inner` get undefined here, so their documents pass by the controller
    // branch.
    webViewAt: (frameId) => (frameId === 'view' ? webView : undefined),
  });
  let next = 0;
  const paused = (
    session: DevToolsSession,
    frameId: string,
    url: string,
    resourceType = 'Document',
  ): PausedRequest => ({
    session,
    requestId: `r${++next}`,
    frameId,
    resourceType,
    request: { url, method: 'GET', headers: {} },
  });
  /** The command that answered the last request, with its status when it was fulfilled. */
  const answer = (sent: { method: string; params: Record<string, unknown> }[]) => {
    const last = sent.at(-1);
    // A fulfilled request carries `responseCode` and a failed one `errorReason`; a continued one
    // has neither, so its pair ends in undefined.
    return [last?.method, last?.params.responseCode ?? last?.params.errorReason];
  };
  return { requests, shell, renderer, documents, paused, answer };
}

describe('the paused requests of the window', () => {
  it("serve the shell's document once, and its files and assets to the shell page alone", async () => {
    const { requests, shell, renderer, paused, answer } = setUp();
    await requests.route(paused(shell.session, 'main', `${shellOrigin}/`));
    expect(answer(shell.sent)).toEqual(['Fetch.fulfillRequest', 200]);
    // `Fetch.fulfillRequest` takes its body in base64, hence the decoding before the comparison.
    expect(Buffer.from(String(shell.sent[0]?.params.body), 'base64').toString()).toBe(
      '<!doctype html>shell',
    );
    // A second load of the shell's document leaves the shell as it is.
    await requests.route(paused(shell.session, 'main', `${shellOrigin}/`));
    expect(answer(shell.sent)).toEqual(['Fetch.fulfillRequest', 204]);
    for (const [path, status] of [
      ['/shell.js', 200],
      ['/shell.js.map', 200],
      ['/asset/ops.png', 200],
      ['/asset/none.png', 404],
      // The styles are in the page itself.
      ['/shell.css', 404],
      ['/elsewhere', 404],
    ] as const) {
      // The type `Script` keeps these clear of the serve-once rule, which holds for documents
      // only. Carrying the path into the comparison makes a mismatch name its case.
      await requests.route(paused(shell.session, 'main', `${shellOrigin}${path}`, 'Script'));
      expect([path, ...answer(shell.sent)]).toEqual([path, 'Fetch.fulfillRequest', status]);
    }
    // The shell's origin from a web view's renderer or from a frame inside the shell: refused.
    await requests.route(paused(renderer.session, 'view', `${shellOrigin}/`));
    expect(answer(renderer.sent)).toEqual(['Fetch.failRequest', 'BlockedByClient']);
    // Here the session is the shell's but the frame is not the main one; both must match, so the
    // file is refused.
    await requests.route(paused(shell.session, 'view', `${shellOrigin}/shell.js`, 'Script'));
    expect(answer(shell.sent)).toEqual(['Fetch.failRequest', 'BlockedByClient']);
  });

  it("hand a web view's documents to its controller, keep the shell as the window's only document, and let the rest go", async () => {
    const { requests, shell, renderer, documents, paused, answer } = setUp();
    await requests.route(paused(renderer.session, 'view', 'https://portal.radio-demo.test/'));
    expect(documents).toEqual(['https://portal.radio-demo.test/']);
    // A handler that returns normally has taken the request over: `route` leaves without answering
    // it.
    expect(renderer.sent).toEqual([]);
    // The controller failed: the request goes on, and the failure is the caller's.
    await expect(
      requests.route(paused(renderer.session, 'view', 'https://portal.radio-demo.test/throws')),
    ).rejects.toThrow('the controller failed');
    expect(answer(renderer.sent)).toEqual(['Fetch.continueRequest', undefined]);
    await requests.route(paused(shell.session, 'main', 'https://elsewhere.test/'));
    expect(answer(shell.sent)).toEqual(['Fetch.fulfillRequest', 204]);
    // No web view owns `inner` and the session is not the shell's, so this document falls through
    // to the final continue.
    await requests.route(paused(renderer.session, 'inner', 'https://portal.radio-demo.test/f'));
    expect(answer(renderer.sent)).toEqual(['Fetch.continueRequest', undefined]);
    // `new URL` throws on this text, leaving the origin undefined: it cannot equal the shell's,
    // and an image skips the document rules.
    await requests.route(paused(shell.session, 'main', 'not an address', 'Image'));
    expect(answer(shell.sent)).toEqual(['Fetch.continueRequest', undefined]);
  });
});
