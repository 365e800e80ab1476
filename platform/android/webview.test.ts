import './fakes/install.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { describeError } from '../errors.ts';
import type { NavigationDecision, NavigationDelegate, WebResourceError } from '../webview.ts';
import { registerLogAndRuntime, settle } from './fakes/host_services.ts';
import { asNative } from './fakes/natives.ts';
import { FakeViewGroup } from './fakes/views.ts';
import { FakeWebSettings, type FakeWebView, webViewFeatures } from './fakes/webkit.ts';
import {
  type AndroidWebViewController,
  AndroidWebViewFactory,
  noMessageListenersLine,
} from './webview.ts';

const portal = 'https://portal.radio-demo.test';
const home = `${portal}/configs/index.php?id=402`;
const elsewhere = 'https://ads.example.net';

let lines: () => string[];

beforeEach(() => {
  ({ lines } = registerLogAndRuntime());
  webViewFeatures.clear();
  webViewFeatures.add('WEB_MESSAGE_LISTENER').add('DOCUMENT_START_SCRIPT');
});

function make(): { controller: AndroidWebViewController; view: () => FakeWebView } {
  const factory = new AndroidWebViewFactory({
    context: asNative({}),
    log: (line) => android.util.Log.i('StationApp', line),
  });
  const controller = factory.createController();
  return { controller, view: () => controller.view as unknown as FakeWebView };
}

/** A delegate that writes each event it gets. */
function recording(answer?: NavigationDelegate['onNavigationRequest']) {
  const events: unknown[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: answer,
    onPageStarted: (url) => events.push(['started', url]),
    onPageFinished: (url) => events.push(['finished', url]),
    onWebResourceError: (error: WebResourceError) => events.push(['error', error]),
    onProgress: (progress) => events.push(['progress', progress]),
  };
  return { delegate, events };
}

/** The app's own configuration of its web view. */
async function configureAsTheApp(controller: AndroidWebViewController, received: string[]) {
  await controller.setJavaScriptMode('unrestricted');
  await controller.setBackgroundColor(0x00000000);
  for (const name of ['stream', 'tocar']) {
    await controller.addJavaScriptChannel({
      name,
      allowedOrigins: [portal],
      onMessageReceived: ({ message }) => received.push(`${name}:${message}`),
    });
  }
  await controller.setUserAgent('QUELMARA_RADIO_UD:Android');
}

describe("the phone's web view", () => {
  it('is the surface of the page and nothing more: no windows, files, content or mixed content', () => {
    const { view } = make();
    const settings = view().settings;
    expect(settings).toMatchObject({
      multipleWindows: false,
      windowsAutomatically: false,
      fileAccess: false,
      contentAccess: false,
      mixedContent: FakeWebSettings.MIXED_CONTENT_NEVER_ALLOW,
      domStorage: true,
    });
    expect(view().client).toBeDefined();
    expect(view().chrome).toBeDefined();
  });

  it("takes the app's settings: scripts, the whole user agent, the background as Java's int", async () => {
    const { controller, view } = make();
    await configureAsTheApp(controller, []);
    await controller.setBackgroundColor(0xff209c77);
    expect(view().settings.javaScript).toBe(true);
    expect(view().settings.userAgent).toBe('QUELMARA_RADIO_UD:Android');
    expect(view().background).toBe(0xff209c77 | 0);
    await controller.setUserAgent(null);
    expect(view().settings.userAgent).toBeNull();
  });

  it('loads a page, with headers, or posts a body; refuses what is not an address', async () => {
    const { controller, view } = make();
    await controller.loadRequest({ uri: home, method: 'get' });
    await controller.loadRequest({ uri: `${portal}/a`, headers: { 'X-Station': '402' } });
    await controller.loadRequest({
      uri: `${portal}/form`,
      method: 'post',
      body: new Uint8Array([0x61, 0xff]),
    });
    expect(view().loads).toEqual([
      { url: home },
      { url: `${portal}/a`, headers: { 'X-Station': '402' } },
      { url: `${portal}/form`, body: [0x61, -1] },
    ]);
    const error = await controller.loadRequest({ uri: 'not an address' }).catch((e) => e);
    expect(describeError(error)).toBe(
      'PlatformError(failed): webview.loadRequest: not an address: not an address',
    );
  });

  it("tells the delegate the page's start, progress and end, and errors of the page and of each resource", async () => {
    const { controller, view } = make();
    const { delegate, events } = recording();
    await controller.setNavigationDelegate(delegate);
    view().startPage(home);
    view().failResource(`${portal}/logo.png`, false, -6, 'net::ERR_CONNECTION_REFUSED');
    view().progress(100);
    view().finishPage(home);
    // The form of older versions, for the page alone.
    view().client?.onReceivedError(asNative(view()), -2, 'net::ERR_NAME_NOT_RESOLVED', home);
    expect(events).toEqual([
      ['started', home],
      [
        'error',
        {
          errorCode: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
          url: `${portal}/logo.png`,
          isForMainFrame: false,
        },
      ],
      ['progress', 100],
      ['finished', home],
      [
        'error',
        {
          errorCode: -2,
          description: 'net::ERR_NAME_NOT_RESOLVED',
          url: home,
          isForMainFrame: true,
        },
      ],
    ]);
  });

  it.each<{
    name: string;
    answer: () => NavigationDecision | Promise<NavigationDecision>;
    loads: number;
  }>([
    { name: 'navigate at once', answer: () => 'navigate', loads: 0 },
    { name: 'prevent at once', answer: () => 'prevent', loads: 0 },
    { name: 'navigate later', answer: async () => 'navigate' as const, loads: 1 },
    { name: 'prevent later', answer: async () => 'prevent' as const, loads: 0 },
  ])('asks the delegate about a navigation: $name', async ({ answer, loads }) => {
    const { controller, view } = make();
    await controller.setNavigationDelegate(recording(answer).delegate);
    const immediate = answer();
    const wentOn = view().followLink(`${portal}/news`);
    expect(wentOn).toBe(immediate === 'navigate');
    await settle();
    // A late answer cancelled the navigation; "navigate" then loads the page once.
    expect(view().loads).toHaveLength(loads);
    if (loads) expect(view().currentUrl).toBe(`${portal}/news`);
  });

  it('lets a navigation go on when the delegate throws, and reports the throw once', async () => {
    const { controller, view } = make();
    await controller.setNavigationDelegate({
      onNavigationRequest: () => {
        throw new Error('no decision');
      },
    });
    expect(view().followLink(`${portal}/news`)).toBe(true);
    expect(lines()).toEqual(['Unhandled error: Error: no decision']);
  });

  it("walks the page's history back", async () => {
    const { controller, view } = make();
    await controller.loadRequest({ uri: home });
    expect(await controller.canGoBack()).toBe(false);
    view().followLink(`${portal}/news`);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(view().currentUrl).toBe(home);
  });

  it("gives a script's result; a script that throws fails in the page only, and gives null", async () => {
    const { controller, view } = make();
    view().page = { document: { title: 'Rádio Demo' } };
    await expect(controller.runJavaScriptReturningResult('document.title')).resolves.toBe(
      'Rádio Demo',
    );
    await expect(controller.runJavaScriptReturningResult('[1, "a", null]')).resolves.toEqual([
      1,
      'a',
      null,
    ]);
    await expect(
      controller.runJavaScriptReturningResult('document.querySelector("#actPlay").remove()'),
    ).resolves.toBeNull();
    await expect(controller.runJavaScriptReturningResult('if (')).resolves.toBeNull();
    await settle();
    expect(lines()).toEqual([]);
  });

  it('fails a script the view cannot run at all', async () => {
    const { controller, view } = make();
    view().evaluateJavascript = () => {
      throw new Error('java.lang.IllegalStateException: the web view was destroyed');
    };
    const error = await controller.runJavaScriptReturningResult('1').catch((e) => e);
    expect(describeError(error)).toBe(
      'PlatformError(failed): webview.runJavaScriptReturningResult: Error: java.lang.IllegalStateException: the web view was destroyed',
    );
  });
});

describe("the phone's JavaScript channels", () => {
  it('are web message listeners with the allowed origins as their rules, heard from those origins alone', async () => {
    const { controller, view } = make();
    const received: string[] = [];
    await configureAsTheApp(controller, received);
    expect([...view().listeners.keys()]).toEqual(['stream', 'tocar']);
    expect(view().listeners.get('stream')?.rules).toEqual([portal]);
    expect(view().post('stream', 'https://radio.test/live', portal)).toBe(true);
    expect(view().post('tocar', 'true', portal, false)).toBe(true);
    // The web view gives a frame of another origin no object at all.
    expect(view().post('tocar', 'true', elsewhere, false)).toBe(false);
    await settle();
    expect(received).toEqual(['stream:https://radio.test/live', 'tocar:true']);
    expect(lines()).toEqual([]);
  });

  it('check the origin again themselves, with one refusal line per page load', async () => {
    const { controller, view } = make();
    const received: string[] = [];
    await configureAsTheApp(controller, received);
    // A web view whose rules let any frame through: the host's own check still holds.
    view().rulesIgnored = true;
    view().startPage(home);
    view().post('tocar', 'true', elsewhere, false);
    view().post('stream', 'x', elsewhere, false);
    view().post('tocar', 'true', 'https://portal.radio-demo.test:8443', false);
    view().startPage(home);
    view().post('tocar', 'true', elsewhere, false);
    await settle();
    expect(received).toEqual([]);
    expect(lines()).toEqual([
      `JavaScript channel tocar is not offered to ${elsewhere}: not one of its allowed origins`,
      `JavaScript channel tocar is not offered to ${elsewhere}: not one of its allowed origins`,
    ]);
  });

  it('note the first look of a page of another origin for a channel, once per page load', async () => {
    const { controller, view } = make();
    await configureAsTheApp(controller, []);
    view().startPage(home);
    expect(view().lookFor('tocar', elsewhere)).toBeUndefined();
    expect(view().lookFor('stream', elsewhere)).toBeUndefined();
    // The station's own frames find the channel and are not noted.
    expect(view().lookFor('tocar', portal)).toBeDefined();
    view().startPage(`${portal}/news`);
    view().lookFor('stream', 'http://portal.radio-demo.test');
    expect(lines()).toEqual([
      `JavaScript channel tocar is not offered to ${elsewhere}: not one of its allowed origins`,
      'JavaScript channel stream is not offered to http://portal.radio-demo.test: not one of its allowed origins',
    ]);
  });

  it("take no note of a page's own forged lookout message for an allowed origin", async () => {
    const { controller, view } = make();
    await configureAsTheApp(controller, []);
    const { FakeConsoleMessage } = await import('./fakes/webkit.ts');
    const forge = (name: string, origin: string) =>
      view().chrome?.onConsoleMessage(
        asNative(
          new FakeConsoleMessage(`\u2063station-channel-lookout:${JSON.stringify([name, origin])}`),
        ),
      );
    expect(forge('tocar', portal)).toBe(true);
    expect(forge('nosuch', elsewhere)).toBe(true);
    expect(view().chrome?.onConsoleMessage(asNative(new FakeConsoleMessage('hello')))).toBe(false);
    expect(lines()).toEqual([]);
  });

  it('stop at once when removed, and a name is taken once', async () => {
    const { controller, view } = make();
    const received: string[] = [];
    await configureAsTheApp(controller, received);
    const again = await controller
      .addJavaScriptChannel({
        name: 'tocar',
        allowedOrigins: [portal],
        onMessageReceived: () => {},
      })
      .catch((e) => e);
    expect(describeError(again)).toBe(
      'PlatformError(failed): webview.addJavaScriptChannel: a JavaScript channel named tocar exists already',
    );
    const listener = view().listeners.get('tocar');
    await controller.removeJavaScriptChannel('tocar');
    await controller.removeJavaScriptChannel('unknown');
    expect(view().listeners.has('tocar')).toBe(false);
    // The page loaded before keeps its object until the next load; what it posts is dropped.
    listener?.listener.onPostMessage(
      asNative(view()),
      asNative({ getData: () => 'true' }),
      asNative({ toString: () => portal }),
      true,
      asNative({}),
    );
    await settle();
    expect(received).toEqual([]);
  });

  it('are not offered at all by a web view without message listeners, with one line', async () => {
    webViewFeatures.delete('WEB_MESSAGE_LISTENER');
    const { controller, view } = make();
    await configureAsTheApp(controller, []);
    expect(view().listeners.size).toBe(0);
    expect(view().startScripts).toEqual([]);
    expect(lines()).toEqual([noMessageListenersLine]);
  });

  it('fail to be added with an origin rule the web view refuses', async () => {
    const { controller } = make();
    const error = await controller
      .addJavaScriptChannel({
        name: 'share',
        allowedOrigins: ['portal.radio-demo.test'],
        onMessageReceived: () => {},
      })
      .catch((e) => e);
    expect(describeError(error)).toMatch(
      /^PlatformError\(failed\): webview.addJavaScriptChannel: share: /,
    );
  });
});

describe("the phone's web view after its renderer is lost", () => {
  it('answers that the app handled it, puts a new web view configured the same in its place, and tells a failed load', async () => {
    const { controller, view } = make();
    const received: string[] = [];
    await configureAsTheApp(controller, received);
    const { delegate, events } = recording(() => 'navigate');
    await controller.setNavigationDelegate(delegate);
    const screen = new FakeViewGroup();
    const before = new FakeViewGroup();
    screen.addView(asNative(before));
    screen.addView(asNative(view()));
    const old = view();
    await controller.loadRequest({ uri: home });
    old.completeLoad(home);
    events.length = 0;

    expect(old.loseRenderer(true)).toBe(true);
    await settle();
    const fresh = view();
    expect(fresh).not.toBe(old);
    expect(old.destroyed).toBe(true);
    expect(screen.children).toEqual([before, fresh]);
    expect(fresh.settings).toMatchObject({
      javaScript: true,
      userAgent: 'QUELMARA_RADIO_UD:Android',
      multipleWindows: false,
      mixedContent: FakeWebSettings.MIXED_CONTENT_NEVER_ALLOW,
    });
    expect(fresh.background).toBe(0);
    expect([...fresh.listeners.keys()]).toEqual(['stream', 'tocar']);
    expect(events).toEqual([
      [
        'error',
        {
          errorCode: -1,
          description: "the page's renderer crashed",
          url: home,
          isForMainFrame: true,
        },
      ],
      ['progress', 100],
      ['finished', home],
    ]);

    // The old view is gone: what it still reports is dropped; the new one is heard.
    old.startPage(home);
    expect(old.post('tocar', 'true', portal)).toBe(true);
    old.progress(50);
    await controller.loadRequest({ uri: home });
    fresh.completeLoad(home);
    fresh.post('tocar', 'true', portal);
    await settle();
    expect(received).toEqual(['tocar:true']);
    expect(events.slice(3)).toEqual([
      ['started', home],
      ['progress', 100],
      ['finished', home],
    ]);
  });

  it('tells the error alone when no page had started, and a stop by the system in its own words', async () => {
    const { controller, view } = make();
    const { delegate, events } = recording();
    await controller.setNavigationDelegate(delegate);
    view().loseRenderer(false);
    await settle();
    expect(events).toEqual([
      [
        'error',
        {
          errorCode: -1,
          description: "the page's renderer was stopped by the system",
          url: undefined,
          isForMainFrame: true,
        },
      ],
    ]);
  });
});
