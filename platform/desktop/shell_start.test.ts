/*
 * Drives the start of the shell page and of the app's first web view against a fake DevTools
 * session, and checks which commands go out and in what order. The fake keeps a record of what is
 * sent, while the tests emit page events by hand, so a load can be stopped between two stages and
 * the record read there. The first group covers a start that works and one whose navigation fails.
 * The second adds a file of remembered browser defaults and controls when, and with what, the
 * shell's own read of the user agent is answered.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserDefaults, ShellSession } from './devtools/shell_session.ts';
import { TestAssets } from './devtools/test_shell_link.ts';
import { RememberedUserAgent } from './remembered_user_agent.ts';
import { DesktopWebViewController } from './webview.ts';

const shellOrigin = 'https://app-shell.portal.example.test';
const portal = 'https://portal.example.test/';
const version = { product: 'Browser/1.2.3', userAgent: 'Mozilla/5.0 Browser/1.2.3' };

/**
 * The shell page's DevTools session as Chromium speaks it, driven by the test: it records each
 * command (shell calls by their topic), answers at once, and sends the events the test emits.
 */
function browserSession(
  navigationError?: string,
  read: BrowserDefaults | Promise<BrowserDefaults> = { userAgent: 'Browser/1', metadata: null },
) {
  // One flat list in sending order, with the url added where a command has one, so a test can cut
  // it at a known line and compare the rest exactly.
  const sent: string[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const cdp = {
    send: async (method: string, params: Record<string, unknown> = {}) => {
      if (method === 'Runtime.callFunctionOn') {
        const [topic] = params.arguments as { value: unknown }[];
        sent.push(`call ${String(topic?.value)}`);
        return { result: { value: topic?.value === 'webview.create' ? 0 : null } };
      }
      const url = typeof params.url === 'string' ? ` ${params.url}` : '';
      sent.push(`${method}${url}`);
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
      // The first test gets this index back as the shell's `historyBase`, 1.
      if (method === 'Page.getNavigationHistory') return { currentIndex: 1, entries: [] };
      if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: '1' };
      if (method === 'Page.navigate') {
        // As in Chromium, a navigation that fails still answers the command; the failure shows
        // only in `errorText`, which is undefined for a start that works.
        return { frameId: 'main', loaderId: 'L', errorText: navigationError };
      }
      // The line was recorded before this wait, so with a promise for `read` a test sees that the
      // read was sent while its answer is still held back.
      if (method === 'Runtime.evaluate') return { result: { value: await read } };
      if (method === 'Browser.getVersion') return version;
      return {};
    },
    on: (event: string, listener: (payload: unknown) => void) => {
      // Builds a new array rather than pushing, so a listener added while an event is being
      // emitted first hears the next one.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return cdp;
    },
  };
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  // Every session asked for is the same `cdp` object. `begin()` below relies on this: the `send`
  // it replaces is also the one the shell uses.
  const page = { context: () => ({ newCDPSession: async () => cdp }) } as unknown as Page;
  return {
    page,
    sent,
    /** The shell's document commits: its realm is made. */
    committed() {
      // The frame id matches the answer to `Page.getFrameTree`, and the loader id matches the one
      // `shellIn()` sends, so the events belong to one document of the main frame.
      emit('Page.frameNavigated', {
        frame: { id: 'main', loaderId: 'shell', url: `${shellOrigin}/` },
      });
      emit('Runtime.executionContextCreated', {
        context: {
          id: 5,
          origin: shellOrigin,
          name: '',
          auxData: { frameId: 'main', isDefault: true },
        },
      });
    },
    /** The parser reaches the first web view's frame. */
    frameParsed() {
      emit('Page.frameAttached', { frameId: 'view', parentFrameId: 'main' });
    },
    /** The shell's script has run. */
    shellIn() {
      emit('Page.lifecycleEvent', { frameId: 'main', loaderId: 'shell', name: 'DOMContentLoaded' });
    },
  };
}

async function settle(): Promise<void> {
  // Each turn lets the promise callbacks already queued run, and ten turns carry a chain through
  // several awaits. File access may take longer, so the tests with a remembered file also wait by
  // timer or on `userAgentKnown`.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The app's start-up of its web view, as `main()` makes it. */
function startUp(web: DesktopWebViewController): Promise<void>[] {
  // All five steps are started in this order and their promises returned unawaited, so a test can
  // emit page events while they are pending and await them together at the end.
  return [
    web.setJavaScriptMode('unrestricted'),
    web.setBackgroundColor(0x00000000),
    web.addJavaScriptChannel({
      name: 'stream',
      allowedOrigins: [portal],
      onMessageReceived: () => {},
    }),
    web.setUserAgent('APP'),
    web.loadRequest({ uri: portal, method: 'get' }),
  ];
}

describe("the shell's start with the app's first web view", () => {
  it("sends the first web view's settings and load while the shell loads, and the shell's calls once it is in, in order", async () => {
    const browser = browserSession();
    const shell = await ShellSession.begin(browser.page, {
      shellOrigin,
      files: { html: '', script: '' },
      assets: new TestAssets({}),
      report: (error) => {
        throw error;
      },
    });
    // `begin()` resolves once the navigation is sent, before any page event: the shell is still
    // loading when the web view is made.
    expect(browser.sent.at(-1)).toBe(`Page.navigate ${shellOrigin}/`);
    const web = new DesktopWebViewController(shell, 1);
    const steps = startUp(web);
    await settle();
    // Before the shell's document: the channel's script; the user agent waits for the
    // browser's own, the load for the frame.
    expect(browser.sent.slice(browser.sent.indexOf(`Page.navigate ${shellOrigin}/`) + 1)).toEqual([
      'Page.addScriptToEvaluateOnNewDocument',
    ]);
    browser.committed();
    browser.frameParsed();
    await settle();
    // The commit brings the read of the browser's defaults, its answer the override, and the
    // parsed frame the load. The override has to precede the load, or the portal's first request
    // would carry the browser's own user agent.
    const beforeShell = browser.sent.slice(browser.sent.indexOf('Runtime.evaluate'));
    expect(beforeShell).toEqual([
      'Runtime.evaluate',
      'Emulation.setUserAgentOverride',
      `Page.navigate ${portal}`,
    ]);
    // The web view's settings have been asked for by now, but calls into the shell page are held
    // until its script has run.
    expect(browser.sent.some((line) => line.startsWith('call '))).toBe(false);
    browser.shellIn();
    await settle();
    await Promise.all(steps);
    expect(browser.sent.slice(browser.sent.indexOf(`Page.navigate ${portal}`) + 1)).toEqual([
      'call webview.create',
      'call webview.configure',
      'call webview.configure',
      'Page.resetNavigationHistory',
      'Page.getNavigationHistory',
    ]);
    await expect(shell.loaded).resolves.toBeUndefined();
    await expect(shell.facts).resolves.toBeUndefined();
    // Both values come from the fake: 1 is its `currentIndex`, and 'Browser/1' its default read.
    // The app's own 'APP' does not replace the browser's default here.
    expect([shell.historyBase, shell.defaultUserAgent]).toEqual([1, 'Browser/1']);
  });

  it('fails its load, its facts and every call, held or later, when the shell cannot load', async () => {
    const browser = browserSession('net::ERR_BLOCKED_BY_CLIENT');
    const shell = await ShellSession.begin(browser.page, {
      shellOrigin,
      files: { html: '', script: '' },
      assets: new TestAssets({}),
      report: () => {},
    });
    // Made before the failure is awaited, so this is the held call; the same call after the
    // rejections below is the later one. No page event is emitted in this test: the navigation's
    // answer alone ends the load.
    const held = shell.call('shell.painted');
    const reason = 'the shell page did not load: net::ERR_BLOCKED_BY_CLIENT';
    await expect(shell.loaded).rejects.toThrow(reason);
    await expect(shell.facts).rejects.toThrow(reason);
    await expect(held).rejects.toThrow(reason);
    await expect(shell.call('shell.painted')).rejects.toThrow(reason);
    expect(browser.sent.some((line) => line.startsWith('call '))).toBe(false);
  });
});

describe("the first web view's user agent with the browser's defaults remembered", () => {
  let dir: string;
  let lines: string[];
  let file: string;

  beforeEach(async () => {
    // A new directory for each test, so defaults kept by one start cannot reach another test; the
    // file itself does not exist until something writes it.
    dir = await mkdtemp(join(tmpdir(), 'shell-start-user-agent-'));
    file = join(dir, 'browser-user-agent.json');
    lines = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each use makes a new object, so what a test writes and what the session reads meet only in the
  // file, as they would across two starts.
  const store = () => new RememberedUserAgent(file, (line) => lines.push(line));

  async function begin(read: BrowserDefaults | Promise<BrowserDefaults>) {
    const browser = browserSession(undefined, read);
    const overrides: unknown[] = [];
    const cdp = await browser.page.context().newCDPSession(browser.page as never);
    // Taken before `send` is replaced; looked up inside the replacement, it would call itself
    // without end.
    const send = cdp.send.bind(cdp) as (method: string, params?: unknown) => Promise<unknown>;
    // `sent` keeps only the method and url, so the parameters are gathered here to tell one
    // override from the next. It must be in place before the shell begins.
    (cdp as { send: typeof send }).send = (method, params) => {
      if (method === 'Emulation.setUserAgentOverride') overrides.push(params);
      return send(method, params);
    };
    const shell = await ShellSession.begin(browser.page, {
      shellOrigin,
      files: { html: '', script: '' },
      assets: new TestAssets({}),
      report: (error) => {
        throw error;
      },
      remembered: store(),
    });
    const web = new DesktopWebViewController(shell, 1);
    const steps = startUp(web);
    return { browser, shell, steps, overrides };
  }

  const kept = async () => JSON.parse(await readFile(file, 'utf8')) as unknown;
  const read = { userAgent: 'Browser/1', metadata: { platform: 'Linux', brands: [] } };

  /** The shell's read, answered when the test says. */
  function heldRead(value: BrowserDefaults) {
    // The promise's executor runs at once, so `answer` is already the resolving function when it
    // is returned.
    let answer = () => {};
    const answered = new Promise<BrowserDefaults>((resolve) => {
      answer = () => resolve(value);
    });
    return { answered, answer };
  }

  it("sends the override and the first load without waiting for the shell's read", async () => {
    // Kept under the same version that `Browser.getVersion` answers, so the key matches at the
    // start.
    await store().write(version, read);
    const held = heldRead(read);
    const { browser, shell, steps, overrides } = await begin(held.answered);
    // Long enough for the file to be read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The override on the shell's session would be what the shell reads: the read goes first.
    expect(browser.sent).not.toContain('Emulation.setUserAgentOverride');
    browser.committed();
    // Resolves from the remembered defaults, since the shell's read is still unanswered here.
    await shell.userAgentKnown;
    browser.frameParsed();
    await settle();
    expect(browser.sent.slice(browser.sent.indexOf('Runtime.evaluate'))).toEqual([
      'Runtime.evaluate',
      'Emulation.setUserAgentOverride',
      `Page.navigate ${portal}`,
    ]);
    // Neither waited for the read's answer.
    held.answer();
    browser.shellIn();
    await settle();
    await Promise.all(steps);
    await shell.facts;
    // The read agrees: set once, the file as it was.
    expect(browser.sent.filter((line) => line === 'Emulation.setUserAgentOverride')).toHaveLength(
      1,
    );
    expect(overrides).toEqual([
      expect.objectContaining({ userAgent: 'APP', userAgentMetadata: expect.anything() }),
    ]);
    expect(await kept()).toEqual({ key: store().keyOf(version), defaults: read });
    expect(lines).toEqual([]);
  });

  // With undefined no file is written. The second row has the same product but another user agent,
  // which is enough for the kept defaults not to be used.
  it.each([
    ['none is kept', undefined],
    ['those kept are another browser', { ...version, userAgent: 'Mozilla/5.0 Browser/0.9' }],
  ])("waits for the shell's read when %s, and keeps it for the next start", async (_case, of) => {
    if (of) await store().write(of, { userAgent: 'Old/0.9', metadata: null });
    const { browser, shell, steps } = await begin(read);
    // Long enough for the file to be read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The frame comes before the commit here, so a missing frame cannot be what holds the load
    // back.
    browser.frameParsed();
    await settle();
    expect(browser.sent).not.toContain('Emulation.setUserAgentOverride');
    expect(browser.sent).not.toContain(`Page.navigate ${portal}`);
    browser.committed();
    await settle();
    expect(browser.sent.slice(browser.sent.indexOf('Runtime.evaluate'))).toEqual([
      'Runtime.evaluate',
      'Emulation.setUserAgentOverride',
      `Page.navigate ${portal}`,
    ]);
    browser.shellIn();
    await settle();
    await Promise.all(steps);
    await shell.facts;
    expect(shell.defaultUserAgent).toBe('Browser/1');
    expect(await kept()).toEqual({ key: store().keyOf(version), defaults: read });
  });

  it("sets the override again, and keeps the read, when the shell's read differs", async () => {
    const old = { userAgent: 'Browser/0', metadata: { platform: 'Linux', platformVersion: '5' } };
    await store().write(version, old);
    const held = heldRead(read);
    const { browser, shell, steps, overrides } = await begin(held.answered);
    browser.committed();
    await shell.userAgentKnown;
    browser.frameParsed();
    await settle();
    // The load has gone out with the remembered defaults; the differing read arrives only after
    // it.
    expect(browser.sent.at(-1)).toBe(`Page.navigate ${portal}`);
    held.answer();
    browser.shellIn();
    await settle();
    await Promise.all(steps);
    await shell.facts;
    await settle();
    // The first override takes '5' from the remembered metadata. The second is built from the
    // shell's read, which has no `platformVersion`, so the field becomes ''.
    expect(overrides).toEqual([
      expect.objectContaining({
        userAgent: 'APP',
        userAgentMetadata: expect.objectContaining({ platformVersion: '5' }),
      }),
      expect.objectContaining({
        userAgent: 'APP',
        userAgentMetadata: expect.objectContaining({ platformVersion: '' }),
      }),
    ]);
    expect(shell.defaultUserAgent).toBe('Browser/1');
    expect(await kept()).toEqual({ key: store().keyOf(version), defaults: read });
  });
});
