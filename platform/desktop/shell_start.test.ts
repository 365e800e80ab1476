import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ShellSession } from './devtools/shell_session.ts';
import { TestAssets } from './devtools/test_shell_link.ts';
import { DesktopWebViewController } from './webview.ts';

const shellOrigin = 'https://app-shell.portal.example.test';
const portal = 'https://portal.example.test/';

/**
 * The shell page's DevTools session as Chromium speaks it, driven by the test: it records each
 * command (shell calls by their topic), answers at once, and sends the events the test emits.
 */
function browserSession(navigationError?: string) {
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
      if (method === 'Page.getNavigationHistory') return { currentIndex: 1, entries: [] };
      if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: '1' };
      if (method === 'Page.navigate') {
        return { frameId: 'main', loaderId: 'L', errorText: navigationError };
      }
      if (method === 'Runtime.evaluate') {
        return { result: { value: { userAgent: 'Browser/1', metadata: null } } };
      }
      return {};
    },
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return cdp;
    },
  };
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  const page = { context: () => ({ newCDPSession: async () => cdp }) } as unknown as Page;
  return {
    page,
    sent,
    /** The shell's document commits: its realm is made. */
    committed() {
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
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The app's start-up of its web view, as `main()` makes it. */
function startUp(web: DesktopWebViewController): Promise<void>[] {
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
    const beforeShell = browser.sent.slice(browser.sent.indexOf('Runtime.evaluate'));
    expect(beforeShell).toEqual([
      'Runtime.evaluate',
      'Emulation.setUserAgentOverride',
      `Page.navigate ${portal}`,
    ]);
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
    const held = shell.call('shell.painted');
    const reason = 'the shell page did not load: net::ERR_BLOCKED_BY_CLIENT';
    await expect(shell.loaded).rejects.toThrow(reason);
    await expect(shell.facts).rejects.toThrow(reason);
    await expect(held).rejects.toThrow(reason);
    await expect(shell.call('shell.painted')).rejects.toThrow(reason);
    expect(browser.sent.some((line) => line.startsWith('call '))).toBe(false);
  });
});
