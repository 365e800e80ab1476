/*
 * Drives a real DesktopWebViewController against a hand-made shell session and compares the exact
 * list of requests it sends. Each test makes its calls without awaiting them, then alternates
 * `settle()`, which lets the controller send what it can, with `answer()`, which resolves what was
 * sent. What is missing from the list before an answer matters as much as what is in it: that
 * shows which steps the queue holds back. The cases cover a normal start, a script that never
 * finishes, a shell that is still loading, a user agent not yet read and a second web view.
 */
import { describe, expect, it } from 'vitest';
import type { DevToolsSession } from './devtools/renderer_session.ts';
import type { ShellSession } from './devtools/shell_session.ts';
import { DesktopWebViewController } from './webview.ts';

const pageOrigin = 'https://portal.example.test';

/**
 * A shell session that records what reaches Chromium, in order, and answers only when told:
 * `answer()` answers everything sent so far except what `never` matches (a page that keeps a
 * script from ever finishing).
 */
function shellSession(
  never: (line: string) => boolean = () => false,
  userAgentKnown: Promise<void> = Promise.resolve(),
) {
  // Shell calls and DevTools commands share this one list, so their order relative to each other
  // can be checked.
  const sent: string[] = [];
  const waiting: { line: string; resolve: () => void }[] = [];
  const record = <T>(line: string, value: T): Promise<T> => {
    sent.push(line);
    return new Promise<T>((resolve) => {
      waiting.push({ line, resolve: () => resolve(value) });
    });
  };
  const cdp = {
    send: (method: string, params?: { expression?: string; identifier?: string }) => {
      const detail = params?.expression ?? '';
      // The identifier is the number of lines sent before this one, so it is unique: with three
      // lines recorded, the next script gets "3" and the one after it "4".
      const value =
        method === 'Page.addScriptToEvaluateOnNewDocument'
          ? { identifier: String(sent.length) }
          : method === 'Runtime.evaluate'
            ? { result: { value: 'done' } }
            : {};
      return record(`${method} ${detail}`.trim(), value);
    },
    // The handler is dropped, so no DevTools event reaches the controller in these tests.
    on: () => cdp,
  };
  // Undefined until `pageLoaded()`; meanwhile `defaultContext` rejects, as for a frame without a
  // document.
  let context: { id: number; origin: string; session: DevToolsSession } | undefined;
  const fake = {
    cdp: cdp as unknown as DevToolsSession,
    historyBase: 0,
    defaultUserAgent: 'Browser/1',
    defaultUserAgentMetadata: null,
    facts: Promise.resolve(),
    historyRead: Promise.resolve(),
    userAgentKnown,
    onUserAgentChanged: () => {},
    // The line carries the mode only when the payload has one: a sandbox change reads "call
    // webview.configure true", a background change just "call webview.configure". The answer 0
    // becomes the frame index of a later web view.
    call: (topic: string, payload: { view: number; javaScript?: boolean }) =>
      record(`call ${topic}${payload.javaScript === undefined ? '' : ` ${payload.javaScript}`}`, 0),
    // Recorded like a call, so the creation line reads the same whether or not the controller
    // waits for its answer.
    send: (topic: string, payload: { view: number }) => {
      fake.call(topic, payload).then(undefined, () => {});
    },
    webViewFrameAt: async () => 'frame-1',
    attachWebView: () => {},
    defaultContextOf: () => context,
    defaultContext: async () => {
      if (!context) throw new Error('no document in this fake');
      return context;
    },
  };
  return {
    session: fake as unknown as ShellSession,
    sent,
    /** The web view's frame now shows a page of `pageOrigin`. */
    pageLoaded() {
      context = { id: 7, origin: pageOrigin, session: fake.cdp };
    },
    answer() {
      // Taking the entries out first means a request sent in reaction to an answer waits for the
      // next `answer()`. An entry that `never` matches is dropped here too, so its promise stays
      // pending for good.
      for (const entry of waiting.splice(0)) {
        if (never(entry.line)) continue;
        entry.resolve();
      }
    },
  };
}

/** Lets every promise chain that can move on do so. */
async function settle(): Promise<void> {
  // Promise callbacks run to the end between two turns of the event loop, so a few turns replace
  // any real delay.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The web view's set-up as the app makes it at start, then its first load. */
function startUp(web: DesktopWebViewController): Promise<void>[] {
  const channel = (name: string) =>
    web.addJavaScriptChannel({ name, allowedOrigins: [pageOrigin], onMessageReceived: () => {} });
  // The calls are made in array order and none is awaited; the caller has to answer the requests
  // before it awaits these promises.
  return [
    web.setJavaScriptMode('unrestricted'),
    web.setBackgroundColor(0x00000000),
    channel('stream'),
    channel('tocar'),
    web.setUserAgent('APP'),
    web.loadRequest({ uri: `${pageOrigin}/`, method: 'get' }),
  ];
}

describe("the desktop web view's requests to Chromium", () => {
  it('send every setting without waiting for the one before, and the load only once all were answered', async () => {
    const shell = shellSession();
    const web = new DesktopWebViewController(shell.session, 1);
    await settle();
    shell.answer();
    const steps = startUp(web);
    await settle();
    expect(shell.sent).toEqual([
      'call webview.create',
      'call webview.configure true',
      'call webview.configure',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.addScriptToEvaluateOnNewDocument',
      'Emulation.setUserAgentOverride',
    ]);
    shell.answer();
    await settle();
    expect(shell.sent.at(-1)).toBe('Page.navigate');
    // The load's promise settles with the answer to Page.navigate, so without this the next line
    // would hang.
    shell.answer();
    await Promise.all(steps);
  });

  it('never hold a setting or a load behind a script the page does not answer, and keep their order', async () => {
    const shell = shellSession((line) => line.includes('endless'));
    const web = new DesktopWebViewController(shell.session, 1);
    await settle();
    shell.answer();
    shell.pageLoaded();
    // A declaration goes alone, not in a group of scripts.
    const script = web.runJavaScriptReturningResult('let endless = true; endless');
    const later = web.runJavaScriptReturningResult('document.title');
    const steps = startUp(web);
    // Each round answers only what has been sent by then; a step held until an earlier answer
    // needs a further round for its own.
    for (let round = 0; round < 3; round++) {
      await settle();
      shell.answer();
    }
    await Promise.all(steps);
    await expect(later).resolves.toBe('done');
    expect(shell.sent.slice(1)).toEqual([
      'Runtime.evaluate let endless = true; endless',
      'Runtime.evaluate document.title',
      'call webview.configure true',
      'call webview.configure',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.addScriptToEvaluateOnNewDocument',
      'Emulation.setUserAgentOverride',
      'Page.navigate',
    ]);
    // A promise's state cannot be read directly, so a flag set on fulfilment stands in for it.
    let answered = false;
    script.then(
      () => {
        answered = true;
      },
      () => {},
    );
    await settle();
    expect(answered).toBe(false);
  });
});

describe("the desktop web view's first load while the shell loads", () => {
  // The shell answers no call yet (its script has not run); the sessions answer at once.
  const shellLoading = (line: string) => line.startsWith('call ');

  // The controller starts with scripts allowed, so "unrestricted" changes nothing and the load
  // need not wait for its answer. "disabled" is a real change, and the load stays back until the
  // shell answers, which it never does here.
  it.each([
    ['the sandbox as it stands and the background', 'unrestricted', true],
    ['a sandbox without scripts, which must hold before the page', 'disabled', false],
  ] as const)('is sent before the shell answers %s: %s', async (_what, mode, loads) => {
    const shell = shellSession(shellLoading);
    const web = new DesktopWebViewController(shell.session, 1);
    // These promises may stay pending for the whole test, so they are not awaited.
    web.setJavaScriptMode(mode).catch(() => {});
    web.setBackgroundColor(0x00000000).catch(() => {});
    web.setUserAgent('APP').catch(() => {});
    web.loadRequest({ uri: `${pageOrigin}/`, method: 'get' }).catch(() => {});
    for (let round = 0; round < 3; round++) {
      await settle();
      shell.answer();
    }
    expect(shell.sent.includes('Page.navigate')).toBe(loads);
    expect(shell.sent.slice(0, 3)).toEqual([
      'call webview.create',
      `call webview.configure ${mode === 'unrestricted'}`,
      'call webview.configure',
    ]);
  });

  it("sends the user agent's override, and what comes after it, once the browser's own is read", async () => {
    // The promise's executor runs at once, so `read` is already the real resolver when the session
    // is built.
    let read = () => {};
    const userAgentKnown = new Promise<void>((resolve) => {
      read = resolve;
    });
    const shell = shellSession(() => false, userAgentKnown);
    const web = new DesktopWebViewController(shell.session, 1);
    const steps = [
      web.setUserAgent('APP'),
      web.addJavaScriptChannel({
        name: 'late',
        allowedOrigins: [pageOrigin],
        onMessageReceived: () => {},
      }),
      web.loadRequest({ uri: `${pageOrigin}/`, method: 'get' }),
    ];
    for (let round = 0; round < 3; round++) {
      await settle();
      shell.answer();
    }
    // The channel and the load do not need the user agent themselves; they wait because the queue
    // keeps the order of the calls.
    expect(shell.sent).toEqual(['call webview.create']);
    read();
    for (let round = 0; round < 3; round++) {
      await settle();
      shell.answer();
    }
    await Promise.all(steps);
    expect(shell.sent).toEqual([
      'call webview.create',
      'Emulation.setUserAgentOverride',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.navigate',
    ]);
  });

  it("sends a later web view's settings only once the shell has made its frame", async () => {
    const shell = shellSession();
    const web = new DesktopWebViewController(shell.session, 2);
    const steps = startUp(web);
    await settle();
    // For any view but the first, the queue starts only after the creation call has given the
    // frame's index, and nothing has been answered yet.
    expect(shell.sent).toEqual(['call webview.create']);
    // Creation is already sent, so each round answers first: round one releases the settings,
    // round two the load, and round three completes it.
    for (let round = 0; round < 3; round++) {
      shell.answer();
      await settle();
    }
    await Promise.all(steps);
    expect(shell.sent.at(-1)).toBe('Page.navigate');
  });
});
