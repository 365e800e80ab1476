/*
 * Drives the phone's web view controller against fakes from both sides: calls on the controller
 * are checked in what the fake view recorded, and events raised on the fake view in what the
 * delegate or the log received. Each test makes its own pair with `makeWebView`. The first import
 * has no bindings and runs for its effect alone, before the modules after it load, so it must stay
 * first.
 */
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import { describeError } from '../errors.ts';
import type { NavigationDecision } from '../webview.ts';
import { settle } from './fakes/host_services.ts';
import { asNative } from './fakes/natives.ts';
import {
  configureAsTheApp,
  home,
  makeWebView,
  portal,
  recording,
  useWebViewFakes,
} from './fakes/web_view_setup.ts';
import { FakeWebSettings } from './fakes/webkit_settings.ts';

const lines = useWebViewFakes();

describe("the phone's web view", () => {
  it('is the surface of the page and nothing more: no windows, files, content or mixed content', () => {
    const { view } = makeWebView();
    const settings = view().settings;
    // Checked straight after construction, so these settings hold before the app configures
    // anything.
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
    const { controller, view } = makeWebView();
    await configureAsTheApp(controller, []);
    await controller.setBackgroundColor(0xff209c77);
    expect(view().settings.javaScript).toBe(true);
    expect(view().settings.userAgent).toBe('QUELMARA_RADIO_UD:Android');
    // The colour lies above the range of Java's signed int: it is 4280327287 as a JavaScript
    // number, and `| 0` wraps it to -14640009.
    expect(view().background).toBe(0xff209c77 | 0);
    // Null hands the choice back to the platform, whose default user agent then applies.
    await controller.setUserAgent(null);
    expect(view().settings.userAgent).toBeNull();
  });

  it('loads a page, with headers, or posts a body; refuses what is not an address', async () => {
    const { controller, view } = makeWebView();
    await controller.loadRequest({ uri: home, method: 'get' });
    await controller.loadRequest({ uri: `${portal}/a`, headers: { 'X-Station': '402' } });
    await controller.loadRequest({
      uri: `${portal}/form`,
      method: 'post',
      body: new Uint8Array([0x61, 0xff]),
    });
    // A Java byte is signed, so 0xff arrives as -1. A request with no method goes the way of a
    // 'get', since the controller branches on 'post' alone.
    expect(view().loads).toEqual([
      { url: home },
      { url: `${portal}/a`, headers: { 'X-Station': '402' } },
      { url: `${portal}/form`, body: [0x61, -1] },
    ]);
    // `catch` turns the rejection into a value to compare. The phrase appears twice below because
    // the detail quotes the refused address, which is itself 'not an address'.
    const error = await controller.loadRequest({ uri: 'not an address' }).catch((e) => e);
    expect(describeError(error)).toBe(
      'PlatformError(failed): webview.loadRequest: not an address: not an address',
    );
  });

  it("tells the delegate the page's start, progress and end, and errors of the page and of each resource", async () => {
    const { controller, view } = makeWebView();
    const { delegate, events } = recording();
    await controller.setNavigationDelegate(delegate);
    view().startPage(home);
    view().failResource(`${portal}/logo.png`, false, -6, 'net::ERR_CONNECTION_REFUSED');
    view().progress(100);
    view().finishPage(home);
    // The form of older versions, for the page alone.
    view().client?.onReceivedError(asNative(view()), -2, 'net::ERR_NAME_NOT_RESOLVED', home);
    // No `settle` comes first: the events have reached the delegate by the time the fake's calls
    // return, in the order they were raised.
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
    /**
     * Loads that the controller starts itself. An immediate 'navigate' counts 0, as the view
     * simply goes on; a late one counts 1, as the navigation was cancelled and `loadUrl` opens the
     * page afterwards.
     */
    loads: number;
  }>([
    { name: 'navigate at once', answer: () => 'navigate', loads: 0 },
    { name: 'prevent at once', answer: () => 'prevent', loads: 0 },
    { name: 'navigate later', answer: async () => 'navigate' as const, loads: 1 },
    { name: 'prevent later', answer: async () => 'prevent' as const, loads: 0 },
  ])('asks the delegate about a navigation: $name', async ({ answer, loads }) => {
    const { controller, view } = makeWebView();
    await controller.setNavigationDelegate(recording(answer).delegate);
    const immediate = answer();
    const wentOn = view().followLink(`${portal}/news`);
    // A promise is never equal to 'navigate', so both late rows expect the view to stop, whatever
    // the promise resolves to.
    expect(wentOn).toBe(immediate === 'navigate');
    await settle();
    // A late answer cancelled the navigation; "navigate" then loads the page once.
    expect(view().loads).toHaveLength(loads);
    if (loads) expect(view().currentUrl).toBe(`${portal}/news`);
  });

  it('lets a navigation go on when the delegate throws, and reports the throw once', async () => {
    const { controller, view } = makeWebView();
    await controller.setNavigationDelegate({
      onNavigationRequest: () => {
        throw new Error('no decision');
      },
    });
    expect(view().followLink(`${portal}/news`)).toBe(true);
    expect(lines()).toEqual(['Unhandled error: Error: no decision']);
  });

  it("walks the page's history back", async () => {
    const { controller, view } = makeWebView();
    await controller.loadRequest({ uri: home });
    expect(await controller.canGoBack()).toBe(false);
    // With no delegate set, the link is followed without a question and adds a second entry to the
    // history.
    view().followLink(`${portal}/news`);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(view().currentUrl).toBe(home);
  });

  it("gives a script's result; a script that throws fails in the page only, and gives null", async () => {
    const { controller, view } = makeWebView();
    view().page = { document: { title: 'Rádio Demo' } };
    await expect(controller.runJavaScriptReturningResult('document.title')).resolves.toBe(
      'Rádio Demo',
    );
    await expect(controller.runJavaScriptReturningResult('[1, "a", null]')).resolves.toEqual([
      1,
      'a',
      null,
    ]);
    // The page's document has just a title, so this call throws inside the page; 'if (' below does
    // not even parse. Both reach the controller as JSON null.
    await expect(
      controller.runJavaScriptReturningResult('document.querySelector("#actPlay").remove()'),
    ).resolves.toBeNull();
    await expect(controller.runJavaScriptReturningResult('if (')).resolves.toBeNull();
    await settle();
    expect(lines()).toEqual([]);
  });

  it('fails a script the view cannot run at all', async () => {
    const { controller, view } = makeWebView();
    // A throw from the platform call itself is what makes the promise reject, unlike an error
    // inside the script.
    view().evaluateJavascript = () => {
      throw new Error('java.lang.IllegalStateException: the web view was destroyed');
    };
    const error = await controller.runJavaScriptReturningResult('1').catch((e) => e);
    expect(describeError(error)).toBe(
      'PlatformError(failed): webview.runJavaScriptReturningResult: Error: java.lang.IllegalStateException: the web view was destroyed',
    );
  });
});
