/*
 * Runs one list of web view cases twice, against an in-memory controller and against Chromium. For
 * a case, a fresh harness is made, the app's side is driven through its `web`, and the page's side
 * through the other harness methods. What came back is then compared with what the recording
 * delegate or the channel handlers collected. The Chromium harness reads the shared browser and
 * fixture station, so the setup hook must have filled them before one is made. The log lines are
 * shared by the cases of both kinds and never cleared.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logService } from '../platform/log.ts';
import { provide } from '../platform/registry.ts';
import { runtimeService } from '../platform/runtime.ts';
import { TestWebViewController } from '../platform/testing/webview.ts';
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
} from '../platform/webview.ts';
import { bareWebView, certificateFolder, eventually, sharedChromium } from './desktop_app.ts';
import {
  closedPort,
  coverHost,
  type FixtureStation,
  homeUrl,
  startFixtureStation,
} from './fixture_station.ts';

/**
 * The same cases against the in-memory web view the unit tests use and against the Chromium
 * web view of the desktop: where the app depends on how a web view behaves, both behave alike.
 */

const portalOrigin = 'https://portal.radio-demo.test';
const otherOrigin = 'https://outro.radio-demo.test';
const urls = {
  home: homeUrl,
  second: `${portalOrigin}/second.html`,
  other: `${otherOrigin}/outro.html`,
  brokenPage: `${portalOrigin}/broken.html`,
  brokenImage: `${portalOrigin}/broken.png`,
  unreachable: `https://${coverHost}/appCover.php?id=402`,
};

/**
 * Instructs the in-memory web view alone. The Chromium harness ignores it, because there the real
 * network decides how the load ends, so an outcome that does not fit the address makes the two
 * kinds differ.
 */
type Outcome = 'ok' | 'failed' | 'brokenImage';

/** One web view and a way to play or await the page's and the engine's part. */
interface Harness {
  readonly web: WebViewController;
  /** Plays (in memory) or waits for (Chromium) the end of the load of `url`. */
  loaded(url: string, outcome: Outcome): Promise<void>;
  /** The page follows its link `link` to `url`, and that page loads. */
  follow(link: string, url: string): Promise<void>;
  /** The page clicks its link `link`, whatever comes of it. */
  click(link: string): Promise<void>;
  /** The page posts through its global `channel`; false when the page has no such global. */
  post(channel: string, text: string): Promise<boolean>;
  /** The page calls the channels' messenger itself, not through a global the app gave it. */
  forge(channel: string, text: string): Promise<void>;
  pageHas(channel: string): Promise<boolean>;
  close(): Promise<void>;
}

interface Kind {
  readonly name: string;
  make(): Promise<Harness>;
}

const reports: unknown[] = [];
provide(runtimeService, { reportUnhandled: (error: unknown) => reports.push(error) });
/**
 * Grows over the whole run, so a case that checks it must note the length first and compare only
 * the lines after that.
 */
const logLines: string[] = [];
provide(logService, { write: (line: string) => logLines.push(line) });

const inMemory: Kind = {
  name: 'the in-memory web view',
  async make() {
    const web = new TestWebViewController();
    return {
      web,
      // Nothing loads by itself here: a case that calls `loadRequest` without this call afterwards
      // gets no end of the load. For a broken image the failing resource goes first and the page
      // second.
      async loaded(url, outcome) {
        if (outcome === 'ok') web.completeLoad(url);
        else if (outcome === 'failed') web.failLoad(url);
        else web.loadWithFailingResource(urls.brokenImage, url);
      },
      // There is no document to click in, so the link's id is ignored and the address is used
      // directly.
      async follow(_link, url) {
        await web.followLink(url);
      },
      // Stands in for the links of the portal page: `outro` leads to the other origin, and
      // whatever other id is given leads to the second page.
      async click(link) {
        await web.followLink(link === 'outro' ? urls.other : urls.second);
      },
      async post(channel, text) {
        return web.postFromPage(channel, text);
      },
      // Takes the same way in as `post`, but drops the result, so a case has to judge a forged
      // message by what the handlers got.
      async forge(channel, text) {
        web.postFromPage(channel, text);
      },
      async pageHas(channel) {
        return web.pageHasChannel(channel);
      },
      async close() {},
    };
  },
};

let certificates: string;
let browser: Browser;
let station: FixtureStation;

const chromium: Kind = {
  name: 'the Chromium web view',
  async make() {
    // The entry for the cover host comes after the spread, so it wins over one the station may
    // have for the same host.
    const bare = await bareWebView(browser, {
      ...station.hostMap,
      // A host whose server is down: nothing listens on the port it maps to.
      [coverHost]: await closedPort(),
    });
    const { web, frame } = bare;
    // Finishes per address are counted, not just flagged, because a case may load the same address
    // several times.
    const finishedCount = new Map<string, number>();
    // Bound before the method is replaced on the next lines: the replacement can then call the
    // real one without calling itself, and `this` stays the web view.
    const original = web.setNavigationDelegate.bind(web);
    // Counts finished loads whatever delegate the case sets, so `loaded` can wait for them.
    web.setNavigationDelegate = (delegate: NavigationDelegate) =>
      original({
        ...delegate,
        // Placed after the spread, so it replaces the delegate's own handler and has to call it.
        // Both steps run in one turn, so whoever sees the new count also finds the event already
        // recorded.
        onPageFinished: (url) => {
          finishedCount.set(url, (finishedCount.get(url) ?? 0) + 1);
          delegate.onPageFinished?.(url);
        },
      });
    // Installs the counting even for cases that set no delegate, such as the channel ones; without
    // it their first wait would never see a finish.
    await web.setNavigationDelegate({});
    // How many finishes of an address have been waited for so far. In the history case the three
    // waits for the home page want 1, 2 and 3, so an old finish cannot satisfy a later wait, while
    // one that came before the call still counts. A load left without its wait would shift this by
    // one.
    const awaited = new Map<string, number>();
    const waitFinished = async (url: string) => {
      const want = (awaited.get(url) ?? 0) + 1;
      awaited.set(url, want);
      await eventually(() => (finishedCount.get(url) ?? 0) >= want, `the load of ${url} to finish`);
    };
    return {
      web,
      loaded: (url) => waitFinished(url),
      async follow(link, url) {
        // The function runs inside the page and cannot see variables of the test, so the id is
        // passed as an argument.
        await (await frame()).evaluate((id) => document.getElementById(id)?.click(), link);
        await waitFinished(url);
      },
      async click(link) {
        // Returns without waiting for a load, since a navigation the delegate prevents never
        // finishes.
        await (await frame()).evaluate((id) => document.getElementById(id)?.click(), link);
      },
      async post(channel, text) {
        return (await frame()).evaluate(
          ([name, message]) => {
            const global = (
              window as unknown as Record<string, { postMessage?: (m: string) => void }>
            )[name];
            // Covers both a missing global and one without the method, so a page the channel is
            // not offered to answers false instead of throwing.
            if (typeof global?.postMessage !== 'function') return false;
            global.postMessage(message);
            return true;
          },
          [channel, text] as const,
        );
      },
      async forge(channel, text) {
        await (await frame()).evaluate(
          ([name, message]) => {
            // Sends the name and text as one JSON array, for example `["tocar","tres"]`, past the
            // per-channel global. On a page without the messenger this does nothing.
            const messenger = (window as unknown as Record<string, unknown>).__appChannelPost;
            if (typeof messenger === 'function') messenger(JSON.stringify([name, message]));
          },
          [channel, text] as const,
        );
      },
      async pageHas(channel) {
        return (await frame()).evaluate(
          (name) => typeof (window as unknown as Record<string, unknown>)[name] === 'object',
          channel,
        );
      },
      close: () => bare.close(),
    };
  },
};

// The order matters: the station needs the certificate folder, and the browser is started with the
// station's certificate.
beforeAll(async () => {
  certificates = await certificateFolder();
  station = await startFixtureStation(certificates);
  station.portal.page(
    '/broken.html',
    '<!doctype html><title>Quebrada</title><p>page</p><img src="/broken.png" alt="">',
  );
  // Cutting the connection with no response gives a network error. An HTTP error status would
  // still be a completed response, not the failure the resource case is about.
  station.portal.routes.set('/broken.png', (request) => request.socket.destroy());
  browser = await sharedChromium(station.certificate.cert);
});

// If the setup failed halfway, these variables are still undefined despite their types; the
// optional calls keep that from adding a second error here.
afterAll(async () => {
  await browser?.close();
  await station?.close();
});

/** What a delegate saw, in order; progress kept apart. */
function recording() {
  // Holds a bare `progress` marker for a progress call, with its value in the list below. The nth
  // marker belongs to the nth value, which keeps the order relative to the page events.
  const events: string[] = [];
  const progress: number[] = [];
  const asked: string[] = [];
  let prevent: (url: string) => boolean = () => false;
  const delegate: NavigationDelegate = {
    onNavigationRequest: ({ url }) => {
      asked.push(url);
      return prevent(url) ? 'prevent' : 'navigate';
    },
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    // Both kinds must report a negative integer code and a Chromium style name such as
    // `net::ERR_FAILED`. The event is recorded after these checks, so a report that breaks them is
    // also missing from the list.
    onWebResourceError: (error) => {
      expect(Number.isInteger(error.errorCode)).toBe(true);
      expect(error.errorCode).toBeLessThan(0);
      expect(error.description).toMatch(/^net::ERR_[A-Z_]+$/);
      events.push(`error ${error.isForMainFrame ? 'page' : 'resource'} ${error.url}`);
    },
    onProgress: (value) => {
      progress.push(value);
      events.push('progress');
    },
  };
  return {
    delegate,
    asked,
    progress,
    preventing(rule: (url: string) => boolean) {
      prevent = rule;
    },
    /** The events without progress. */
    get pageEvents() {
      return events.filter((e) => e !== 'progress');
    },
    /** Whether progress stood at 100 when each load finished. */
    get progressAtFinish() {
      // Replays the events with the latest progress value. Progress 40, progress 100, finished
      // gives `[true]`; a finish before any progress gives false, as the value starts at 0.
      const result: boolean[] = [];
      let last = 0;
      let index = 0;
      for (const event of events) {
        if (event === 'progress') last = progress[index++] ?? 0;
        if (event.startsWith('finished')) result.push(last === 100);
      }
      return result;
    },
  };
}

/**
 * The callback closes over `got` and does not use `this`, so cases can spread the result into a
 * channel's options and still read the messages here.
 */
function handler() {
  const got: string[] = [];
  return { got, onMessageReceived: ({ message }: JavaScriptMessage) => got.push(message) };
}

describe.each([inMemory, chromium])('$name', (kind) => {
  async function withHarness(run: (h: Harness) => Promise<void>): Promise<void> {
    const harness = await kind.make();
    try {
      await run(harness);
    } finally {
      await harness.close();
    }
  }

  it('reports a good load as started, then finished, with progress at 100, and no error', () =>
    withHarness(async (h) => {
      const record = recording();
      await h.web.setNavigationDelegate(record.delegate);
      await h.web.loadRequest({ uri: urls.home });
      await h.loaded(urls.home, 'ok');
      expect(record.pageEvents).toEqual([`started ${urls.home}`, `finished ${urls.home}`]);
      expect(record.progressAtFinish).toEqual([true]);
      // A load the app itself requests is not put to the delegate.
      expect(record.asked).toEqual([]);
    }));

  it('reports a page that cannot be reached as started, its page error, then finished with the address that failed', () =>
    withHarness(async (h) => {
      const record = recording();
      await h.web.setNavigationDelegate(record.delegate);
      await h.web.loadRequest({ uri: urls.unreachable });
      await h.loaded(urls.unreachable, 'failed');
      // A failed load also ends in finished, so that event alone does not mean success; it is also
      // what lets the Chromium harness wait for failures.
      expect(record.pageEvents).toEqual([
        `started ${urls.unreachable}`,
        `error page ${urls.unreachable}`,
        `finished ${urls.unreachable}`,
      ]);
    }));

  it('reports a failing image of a working page as a resource error between started and finished', () =>
    withHarness(async (h) => {
      const record = recording();
      await h.web.setNavigationDelegate(record.delegate);
      await h.web.loadRequest({ uri: urls.brokenPage });
      await h.loaded(urls.brokenPage, 'brokenImage');
      expect(record.pageEvents).toEqual([
        `started ${urls.brokenPage}`,
        `error resource ${urls.brokenImage}`,
        `finished ${urls.brokenPage}`,
      ]);
    }));

  it('keeps history: no back entry for the first load, one per link, back returns, a reload of the page shown adds none', () =>
    withHarness(async (h) => {
      const record = recording();
      await h.web.setNavigationDelegate(record.delegate);
      await h.web.loadRequest({ uri: urls.home });
      await h.loaded(urls.home, 'ok');
      await expect(h.web.canGoBack()).resolves.toBe(false);
      await h.follow('second', urls.second);
      await expect(h.web.canGoBack()).resolves.toBe(true);
      await h.web.goBack();
      await h.loaded(urls.home, 'ok');
      await expect(h.web.canGoBack()).resolves.toBe(false);
      // With no entry to go back to, this must load nothing: the four finishes expected below are
      // the first load, the link, the first return and the reload.
      await h.web.goBack();
      await h.web.loadRequest({ uri: urls.home });
      await h.loaded(urls.home, 'ok');
      await expect(h.web.canGoBack()).resolves.toBe(false);
      expect(record.pageEvents.filter((e) => e.startsWith('finished'))).toEqual([
        `finished ${urls.home}`,
        `finished ${urls.second}`,
        `finished ${urls.home}`,
        `finished ${urls.home}`,
      ]);
      expect(record.asked).toEqual([urls.second]);
    }));

  it('asks the delegate before a navigation of the page and, told not to, stays with no page event', () =>
    withHarness(async (h) => {
      const record = recording();
      record.preventing((url) => url.startsWith(otherOrigin));
      await h.web.setNavigationDelegate(record.delegate);
      await h.web.loadRequest({ uri: urls.home });
      await h.loaded(urls.home, 'ok');
      // Uses `click`, not `follow`, because the refused load would never finish and the wait would
      // hang on it.
      await h.click('outro');
      await eventually(() => record.asked.includes(urls.other), 'the delegate to be asked');
      // The link is one of the home page's, so following it shows that page is still in place, and
      // the full event list then proves the refused address left no trace.
      await h.follow('second', urls.second);
      expect(record.pageEvents).toEqual([
        `started ${urls.home}`,
        `finished ${urls.home}`,
        `started ${urls.second}`,
        `finished ${urls.second}`,
      ]);
      await expect(h.web.canGoBack()).resolves.toBe(true);
    }));

  it('replaces a channel: after remove and add, only the newest handler gets each message, once; after remove, the page has no global', () =>
    withHarness(async (h) => {
      const first = handler();
      const second = handler();
      const sentinel = handler();
      await h.web.addJavaScriptChannel({ name: 'tocar', allowedOrigins: [portalOrigin], ...first });
      await h.web.addJavaScriptChannel({
        name: 'sentinela',
        allowedOrigins: [portalOrigin],
        ...sentinel,
      });
      // A taken name is refused and the earlier handler stays: the message `um` below still
      // reaches the first one.
      await expect(
        h.web.addJavaScriptChannel({ name: 'tocar', allowedOrigins: [portalOrigin], ...second }),
      ).rejects.toThrow(/exists/);
      await h.web.loadRequest({ uri: urls.home });
      await h.loaded(urls.home, 'ok');
      await expect(h.post('tocar', 'um')).resolves.toBe(true);
      await eventually(() => first.got.length === 1, 'the first message');

      await h.web.removeJavaScriptChannel('tocar');
      // Added while the page stays loaded, so the new channel must work there without a reload.
      await h.web.addJavaScriptChannel({
        name: 'tocar',
        allowedOrigins: [portalOrigin],
        ...second,
      });
      await expect(h.post('tocar', 'dois')).resolves.toBe(true);
      await eventually(() => second.got.length === 1, 'the second message');

      await h.web.removeJavaScriptChannel('tocar');
      await expect(h.pageHas('tocar')).resolves.toBe(false);
      await h.forge('tocar', 'tres');
      // A message that must not arrive cannot be waited for. This one is sent after the forged
      // one, so once it is in, the lists can be compared.
      await expect(h.post('sentinela', 'fim')).resolves.toBe(true);
      await eventually(() => sentinel.got.length === 1, 'the sentinel');
      expect(first.got).toEqual(['um']);
      expect(second.got).toEqual(['dois']);
    }));

  it('gives the channels to pages of the allowed origin only and drops a message forged by another origin', () =>
    withHarness(async (h) => {
      const linesBefore = logLines.length;
      const station = handler();
      const sentinel = handler();
      await h.web.addJavaScriptChannel({
        name: 'tocar',
        allowedOrigins: [portalOrigin],
        ...station,
      });
      // Allowed on both origins, so it still works after the page has moved to the other one,
      // where the first channel is absent.
      await h.web.addJavaScriptChannel({
        name: 'sentinela',
        allowedOrigins: [portalOrigin, otherOrigin],
        ...sentinel,
      });
      await h.web.loadRequest({ uri: urls.home });
      await h.loaded(urls.home, 'ok');
      await expect(h.pageHas('tocar')).resolves.toBe(true);
      await h.follow('outro', urls.other);
      await expect(h.pageHas('tocar')).resolves.toBe(false);
      await expect(h.post('tocar', 'de fora')).resolves.toBe(false);
      await h.forge('tocar', 'forjada');
      await expect(h.post('sentinela', 'fim')).resolves.toBe(true);
      await eventually(() => sentinel.got.length === 1, 'the sentinel');
      expect(station.got).toEqual([]);
      // One line for that page load, however often it looked for the channel.
      expect(logLines.slice(linesBefore)).toEqual([
        `JavaScript channel tocar is not offered to ${otherOrigin}: not one of its allowed origins`,
      ]);
    }));
});
