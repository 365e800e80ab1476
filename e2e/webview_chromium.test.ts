/*
 * Drives bare web views in Chromium against pages of a fixture station and checks what comes back
 * through their methods, their navigation delegate and the station's request log. The station's
 * routes answer, fail, stall or cut the connection on purpose, and `openView` gives a test a view
 * of its own. The usual path is that `recorder` collects delegate events, `load` asks for a page
 * and waits for its finish, and the frame or the recorded lists are then compared.
 * `station.requests` and `cookieSeen` can hold what an earlier load left, so the tests that
 * compare them first note the log's length or reset the variable.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { RememberedUserAgent } from '../platform/desktop/remembered_user_agent.ts';
import type { NavigationDelegate, WebResourceError } from '../platform/webview.ts';
import { type BareWebView, bareWebView, eventually } from './desktop_app.ts';
import { homeUrl, startFixtureStation } from './fixture_station.ts';
import { stationForFile } from './fixtures.ts';
import { decodePng } from './png.ts';

/** What only the Chromium web view shows: scripts, requests with a body, modes, colours, statuses. */

const portal = 'https://portal.radio-demo.test';
/**
 * Written by the `/cookie-check` route and read by the cookie test. A request without a Cookie
 * header also leaves it undefined, so that test would then wait in vain instead of comparing a
 * wrong value.
 */
let cookieSeen: string | undefined;

const it = stationForFile(async (certificates) => {
  const station = await startFixtureStation(certificates);
  station.portal.page(
    '/script.html',
    '<!doctype html><title>s</title><p id="p">static</p><script>document.getElementById("p").textContent = "script ran"</script>',
  );
  station.portal.page('/plain.html', '<!doctype html><p style="margin:0">no background</p>');
  // The script posts only if a channel named `told` is there when it runs, so the same page serves
  // with and without one. The text staying "static" shows that no script ran.
  station.portal.page(
    '/first.html',
    `<!doctype html><title>first</title><p id="p">static</p><script>
      document.getElementById("p").textContent = "script ran";
      if (window.told) told.postMessage(navigator.userAgent);
    </script>`,
  );
  // Echoes what reached the server into the page, so the test can read it from the DOM. Node gives
  // header names in lower case, hence `x-estacao` for a header sent as `X-Estacao`.
  station.portal.routes.set('/form', (request, response, body) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      `<!doctype html><p id="method">${request.method}</p><p id="body">${body}</p><p id="header">${request.headers['x-estacao'] ?? ''}</p>`,
    );
  });
  station.portal.routes.set('/missing.html', (_request, response) => {
    response.writeHead(404, { 'content-type': 'text/html' });
    response.end('<!doctype html><p>não existe</p><img src="/missing.png" alt="">');
  });
  // Chromium shows an error page of its own for an error status with an empty body, which makes
  // this a different case from `/missing.html`, where the server's own page is shown.
  station.portal.routes.set('/empty-error.html', (_request, response) => {
    response.writeHead(500);
    response.end();
  });
  station.portal.page(
    '/slow-image.html',
    '<!doctype html><p>lenta</p><img src="/never.png" alt=""><a id="away" href="/second.html">away</a>',
  );
  station.portal.page(
    '/windows.html',
    '<!doctype html><a id="new" target="_blank" href="/second.html">nova janela</a>',
  );
  for (const [path, kind] of [
    ['/fails-image.html', '<img src="/cut" alt="">'],
    ['/fails-script.html', '<script src="/cut"></script>'],
    ['/fails-style.html', '<link rel="stylesheet" href="/cut">'],
    // The page catches its own failed fetch, as pages do; the web view still reports it.
    ['/fails-fetch.html', '<script>fetch("/cut").catch(() => {})</script>'],
    [
      '/fails-xhr.html',
      '<script>const x = new XMLHttpRequest(); x.open("GET", "/cut"); x.send()</script>',
    ],
  ] as const) {
    station.portal.page(path, `<!doctype html><title>f</title>${kind}<p>page</p>`);
  }
  // The socket goes before any status line is sent, so the browser sees a network failure with a
  // net:: error and not an HTTP status.
  station.portal.routes.set('/cut', (request) => request.socket.destroy());
  // The page's fetch is same-origin, so it carries cookies without being told to. `Secure` is
  // accepted because the portal is served over https.
  station.portal.routes.set('/cookie.html', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'ouvinte=402; Secure' });
    response.end('<!doctype html><script>fetch("/cookie-check")</script>');
  });
  station.portal.routes.set('/cookie-check', (request, response) => {
    cookieSeen = request.headers.cookie;
    response.end('ok');
  });
  // Takes the request and never answers.
  station.portal.routes.set('/never.png', () => {});
  // Half a page, then the connection is cut.
  station.portal.routes.set('/cut-page.html', (request, response) => {
    // A Buffer, so that `length` counts bytes: the accented letter takes two in UTF-8. The page is
    // 31 + 500 × 19 = 9531 bytes, and that full length is announced while only the first 4765 are
    // sent, which is what makes the browser report a content length mismatch.
    const page = Buffer.from(`<!doctype html><title>c</title>${'<p>meia página</p>'.repeat(500)}`);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(page.length),
    });
    // The cut waits for the write's callback and 20 ms more, to give the headers and the first
    // half time to arrive. Cut too early, the load would fail before there was a page, which is
    // another error than the one tested.
    response.write(page.subarray(0, page.length / 2), () =>
      setTimeout(() => request.socket.destroy(), 20),
    );
  });
  return station;
}).extend(
  'openView',
  async ({ browser, station, closeAfter }) =>
    async function openView(): Promise<BareWebView> {
      return closeAfter(await bareWebView(browser, station.hostMap));
    },
);

/**
 * The two arrays are filled in place as events come, so a test can keep polling the ones it was
 * handed. Errors and finishes go to separate lists, so their order relative to each other is not
 * kept here.
 */
function recorder() {
  const finished: string[] = [];
  const errors: WebResourceError[] = [];
  const delegate: NavigationDelegate = {
    onPageFinished: (url) => finished.push(url),
    onWebResourceError: (error) => errors.push(error),
  };
  return { finished, errors, delegate };
}

/**
 * Only finishes recorded after the call count, so loading the same address twice waits for the
 * second one: with `homeUrl` already at index 0, `before` is 1 and the search starts at index 1.
 * The whole address must match, so a page that ends at another URL does not satisfy the wait.
 */
async function load(v: BareWebView, url: string, finished: string[]): Promise<void> {
  const before = finished.length;
  await v.web.loadRequest({ uri: url });
  await eventually(() => finished.slice(before).includes(url), `the load of ${url}`);
}

describe('running a script in the page', () => {
  it('gives the result by value, runs in the page (not the shell), and a throwing script fails in the page only, giving null', async ({
    openView,
  }) => {
    const v = await openView();
    const record = recorder();
    await v.web.setNavigationDelegate(record.delegate);
    await load(v, homeUrl, record.finished);
    await expect(v.web.runJavaScriptReturningResult('location.origin')).resolves.toBe(portal);
    await expect(
      v.web.runJavaScriptReturningResult('({ a: 1, b: [true, null] })'),
    ).resolves.toEqual({
      a: 1,
      b: [true, null],
    });
    // `setAttribute` returns undefined, which arrives as null just as a failure does. Null alone
    // therefore does not tell whether the script worked; reading the attribute back at the end
    // does.
    await expect(
      v.web.runJavaScriptReturningResult(
        'document.querySelector("#title").setAttribute("name", "stop")',
      ),
    ).resolves.toBeNull();
    await expect(
      v.web.runJavaScriptReturningResult(
        'document.querySelector("#nothing ion-icon").setAttribute("name","stop")',
      ),
    ).resolves.toBeNull();
    await expect(v.web.runJavaScriptReturningResult('this is not javascript')).resolves.toBeNull();
    await expect(v.web.runJavaScriptReturningResult('throw new Error("x")')).resolves.toBeNull();
    // Read after the failing scripts, to show that they left the page in place and its earlier
    // change intact.
    await expect(v.web.runJavaScriptReturningResult('document.title')).resolves.toBe('Portal');
    await expect(
      v.web.runJavaScriptReturningResult('document.querySelector("#title").getAttribute("name")'),
    ).resolves.toBe('stop');
  });
});

describe('scripts asked for one after another without waiting', () => {
  /** What the app gets for a script: its value, or its failure's text. */
  const outcome = (settled: PromiseSettledResult<unknown>) =>
    settled.status === 'fulfilled'
      ? { value: settled.value }
      : { failure: settled.reason instanceof Error ? settled.reason.message : settled.reason };

  // The order matters, as later entries read what earlier ones left behind. `window.counted`
  // becomes 1, a script that throws comes in between, then it becomes 2, and the last entry reads
  // that 2. NaN, -0, undefined and `document.body` are here because plain JSON would lose or
  // change them.
  const scripts = [
    'location.origin',
    '({ a: 1, b: [true, null] })',
    'NaN',
    '-0',
    '[undefined, 1n === 1n]',
    'document.body',
    'Promise.resolve(5)',
    'window.counted = (window.counted || 0) + 1',
    'document.querySelector("#nothing ion-icon").setAttribute("name","stop")',
    'window.counted = window.counted + 1',
    'this is not javascript',
    'throw "texto"',
    'throw { code: 1 }',
    'throw new RangeError("fora")',
    'nameThatIsNowhere',
    // A microtask of one script has run before the next script starts.
    'Promise.resolve().then(document.body.setAttribute.bind(document.body, "data-m", "1")), document.body.getAttribute("data-m")',
    'document.body.getAttribute("data-m")',
    // Declarations stay visible to the scripts after them.
    'var declared = 7',
    'declared',
    'let lexical = 8; lexical',
    'lexical + declared',
    'document.querySelector("#title").setAttribute("name", "stop")',
    'document.querySelector("#title").getAttribute("name")',
    'window.counted',
  ];

  it('each give the same value or failure as run one at a time, in order, a failure stopping none after it', async ({
    openView,
  }) => {
    const v = await openView();
    const record = recorder();
    await v.web.setNavigationDelegate(record.delegate);
    await load(v, homeUrl, record.finished);
    const oneAtATime: PromiseSettledResult<unknown>[] = [];
    // Each script is settled before the next is asked for, so none of them can be grouped with
    // another. This run is the reference for the one below.
    for (const script of scripts) {
      const [settled] = await Promise.allSettled([v.web.runJavaScriptReturningResult(script)]);
      if (settled) oneAtATime.push(settled);
    }
    // A fresh document drops the globals and attributes of the first run. Without it
    // `window.counted` would go on from 2 and end at 4, and the two runs could not be compared.
    await load(v, homeUrl, record.finished);
    const together = await Promise.allSettled(
      scripts.map((script) => v.web.runJavaScriptReturningResult(script)),
    );
    // Outcomes are compared and not the settled results themselves, so two failures are equal when
    // their messages are, although their Error objects differ.
    expect(together.map(outcome)).toEqual(oneAtATime.map(outcome));
    expect(together.map(outcome).at(-1)).toEqual({ value: 2 });
    // The six that throw or do not parse fail in the page only.
    expect(together.filter((s) => s.status === 'rejected')).toEqual([]);
    // The pattern picks the missing element, the text that does not parse, the three that start
    // with `throw` and the unknown name, which makes six. A script added to the list that fails in
    // some other way needs the pattern and the count changed with it.
    const throwing = scripts.flatMap((script, i) =>
      /#nothing|not javascript|^throw |nameThatIsNowhere/.test(script) ? [i] : [],
    );
    expect(throwing).toHaveLength(6);
    for (const i of throwing)
      expect(outcome(together[i] as PromiseSettledResult<unknown>)).toEqual({ value: null });
  });

  it("do not hold the web view when the page breaks the group's way of waiting, and go alone after", async ({
    openView,
  }) => {
    const v = await openView();
    const record = recorder();
    await v.web.setNavigationDelegate(record.delegate);
    await load(v, homeUrl, record.finished);
    await v.web.runJavaScriptReturningResult(
      'window.MessageChannel = Object.assign(() => ({ port1: {}, port2: { postMessage() {} } }))',
    );
    const run = (scripts: string[]) =>
      Promise.all(scripts.map((script) => v.web.runJavaScriptReturningResult(script)));
    // No MessageChannel: the group waits for its tasks by timer.
    await v.web.runJavaScriptReturningResult('window.MessageChannel = undefined');
    // The values 1, 2, 3 depend on order: a script run twice, skipped or moved would change at
    // least one of them.
    await expect(run(['window.n = 1', 'window.n += 1', 'window.n += 1'])).resolves.toEqual([
      1, 2, 3,
    ]);
    // Neither: the group stops after its first script, and the rest goes alone, in order.
    await v.web.runJavaScriptReturningResult('window.setTimeout = undefined');
    await expect(run(['window.n = 1', 'window.n += 1', 'window.n += 1'])).resolves.toEqual([
      1, 2, 3,
    ]);
    // Both there, neither ever answering: the group holds the web view a while at the most.
    await v.web.runJavaScriptReturningResult(
      'window.MessageChannel = function () { return { port1: {}, port2: { postMessage() {} } }; }; window.setTimeout = function () {}',
    );
    // The first script goes before the group, alone; the group runs its first and waits.
    const held = run(['window.k = 1', 'window.k += 1', 'window.k += 1']);
    // What the held group answers, if ever, is not the point: what it did in the page is.
    held.catch(() => {});
    // Time for the first script to set `window.k` to 1 and for the group's first to make it 2. The
    // third script is then still waiting behind a signal that never comes.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Getting an answer at all shows that the hold has ended. The value 2, not 3, shows that the
    // group's remaining script had not run by then.
    await expect(v.web.runJavaScriptReturningResult('window.k')).resolves.toBe(2);
    // Later scripts of this page go alone.
    await expect(run(['window.m = 1', 'window.m += 1'])).resolves.toEqual([1, 2]);
  });

  it('all reach the page when there are hundreds, the last one seeing every one before it', async ({
    openView,
  }) => {
    const v = await openView();
    const record = recorder();
    await v.web.setNavigationDelegate(record.delegate);
    await load(v, homeUrl, record.finished);
    // All 300 calls are made before any is awaited. Each returns the count it reached, so the list
    // 1 to 300 shows at once that none was lost, repeated or run out of turn.
    const results = await Promise.all(
      Array.from({ length: 300 }, () =>
        v.web.runJavaScriptReturningResult('window.seen = (window.seen || 0) + 1'),
      ),
    );
    expect(results).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
  });
});

describe('loading a request', () => {
  it('sends the method, extra headers and body the app gives', async ({ openView }) => {
    const v = await openView();
    const record = recorder();
    await v.web.setNavigationDelegate(record.delegate);
    // Called directly because `load` passes on only an address. The method is given in lower case
    // and must reach the server as `POST`; the body is handed over as bytes, not as text.
    await v.web.loadRequest({
      uri: `${portal}/form`,
      method: 'post',
      headers: { 'X-Estacao': '402', 'Content-Type': 'text/plain' },
      body: new TextEncoder().encode('ouvinte=1'),
    });
    await eventually(() => record.finished.includes(`${portal}/form`), 'the form page');
    const frame = await v.frame();
    await expect(frame.locator('#method').textContent()).resolves.toBe('POST');
    await expect(frame.locator('#body').textContent()).resolves.toBe('ouvinte=1');
    await expect(frame.locator('#header').textContent()).resolves.toBe('402');
  });

  it('refuses an address it cannot read', async ({ openView }) => {
    const v = await openView();
    // The error has to quote the address it was given, not merely be thrown.
    await expect(v.web.loadRequest({ uri: 'not an address' })).rejects.toThrow(/not an address/);
  });
});

describe('JavaScript mode and background', () => {
  it("stops and restarts the page's scripts from the next load, leaving the shell's running", async ({
    openView,
  }) => {
    const v = await openView();
    const record = recorder();
    await v.web.setNavigationDelegate(record.delegate);
    const url = `${portal}/script.html`;
    // The mode is set before the load because it takes effect with the next document; the page
    // already in the frame is not what is checked.
    await v.web.setJavaScriptMode('disabled');
    await load(v, url, record.finished);
    await expect((await v.frame()).locator('#p').textContent()).resolves.toBe('static');
    await expect(v.page.evaluate(() => 1 + 1)).resolves.toBe(2);
    await v.web.setJavaScriptMode('unrestricted');
    await load(v, `${url}?again`, record.finished);
    await expect((await v.frame()).locator('#p').textContent()).resolves.toBe('script ran');
  });

  it('shows its own background where the page paints none', async ({ openView }) => {
    const v = await openView();
    const record = recorder();
    await v.web.setNavigationDelegate(record.delegate);
    // A hidden iframe paints nothing, and the screenshot would then show the shell alone whatever
    // colour was set.
    await v.page.evaluate(() => {
      const frame = document.querySelector('iframe');
      if (frame) frame.style.visibility = 'visible';
    });
    // The colour is read as alpha, red, green, blue: 0xff0000ff is opaque blue, which the
    // screenshot gives back as red 0, green 0, blue 255, alpha 255. The pixel is taken well below
    // the page's single line of text.
    await v.web.setBackgroundColor(0xff0000ff);
    await load(v, `${portal}/plain.html`, record.finished);
    const blue = decodePng(await v.page.screenshot()).pixel(200, 600);
    expect(blue).toEqual([0, 0, 255, 255]);
    // With alpha 0 the web view paints nothing of its own, so the same pixel now shows the shell's
    // dark grey, 18 in each colour. No new load is needed for the change to show.
    await v.web.setBackgroundColor(0x00000000);
    const beneath = decodePng(await v.page.screenshot()).pixel(200, 600);
    expect(beneath).toEqual([18, 18, 18, 255]);
  });
});

describe('the first web view, set up while the shell page is still loading', () => {
  // Each row holds a title, the mode to set, the text the page must end with and the channel
  // messages expected. The message is the page's `navigator.userAgent`, so the second row also
  // shows that scripts see the agent the app set.
  it.for([
    ['without scripts', 'disabled', 'static', []],
    ['with scripts and a channel', 'unrestricted', 'script ran', ['EARLY/1']],
  ] as const)(
    'gives its first page what was set, %s',
    async ([, mode, text, told], { browser, station, closeAfter }) => {
      const v = closeAfter(await bareWebView(browser, station.hostMap, { whileShellLoads: true }));
      const record = recorder();
      const messages: string[] = [];
      const url = `${portal}/first.html`;
      // The log may already hold requests for the same page from an earlier row, so only what
      // comes after this point is looked at.
      const requestsBefore = station.requests.length;
      // As the app does at its start: nothing waited for until the page is in.
      const steps = [
        v.web.setNavigationDelegate(record.delegate),
        v.web.setJavaScriptMode(mode),
        v.web.setBackgroundColor(0x00000000),
        v.web.addJavaScriptChannel({
          name: 'told',
          allowedOrigins: [portal],
          onMessageReceived: ({ message }) => messages.push(message),
        }),
        v.web.setUserAgent('EARLY/1'),
        v.web.loadRequest({ uri: url }),
      ];
      // The six calls were made, in order, while the array was built; this only waits for them.
      // The load was therefore asked for before the settings ahead of it were known to be done,
      // and its first page must still have them.
      await Promise.all(steps);
      await eventually(() => record.finished.includes(url), `the load of ${url}`);
      const frame = await v.frame();
      await expect(frame.locator('#p').textContent()).resolves.toBe(text);
      // The message may arrive after the page has finished, so it is waited for on its own. Where
      // none is expected the condition holds at once.
      await eventually(() => messages.length === told.length, 'the channel messages');
      expect(messages).toEqual(told);
      const seen = station.requests
        .slice(requestsBefore)
        .filter((request) => request.path === '/first.html');
      // A list of exactly one entry shows that the page was asked for once, and not first with the
      // browser's default agent and then again with the app's.
      expect(seen.map((request) => request.userAgent)).toEqual(['EARLY/1']);
      expect(v.reports).toEqual([]);
    },
  );

  it("gives its first page the app's user agent and the browser's client hints, with the browser's defaults remembered or not", async ({
    browser,
    station,
    closeAfter,
  }) => {
    const folder = await mkdtemp(join(tmpdir(), 'remembered-user-agent-e2e-'));
    try {
      const file = join(folder, 'browser-user-agent.json');
      // Makes a new store on the same file for each start, so the second start can know only what
      // the first one wrote there.
      const remembered = () => new RememberedUserAgent(file, () => {});
      const url = `${portal}/first.html`;
      /** The first request of a start's first page, and what the start found out. */
      const firstRequest = async (store?: RememberedUserAgent) => {
        const v = closeAfter(
          await bareWebView(browser, station.hostMap, { whileShellLoads: true, remembered: store }),
        );
        const record = recorder();
        const requestsBefore = station.requests.length;
        await Promise.all([
          v.web.setNavigationDelegate(record.delegate),
          v.web.setJavaScriptMode('disabled'),
          v.web.setUserAgent('EARLY/1'),
          v.web.loadRequest({ uri: url }),
        ]);
        await eventually(() => record.finished.includes(url), `the load of ${url}`);
        expect(v.reports).toEqual([]);
        // Taking the first entry gives undefined when the page was never asked for, hence the `?.`
        // in the checks, which then fail on the value.
        const [first] = station.requests
          .slice(requestsBefore)
          .filter((request) => request.path === '/first.html');
        return first;
      };
      // As before any was remembered: the shell's read first.
      const unremembered = await firstRequest();
      expect(unremembered?.userAgent).toBe('EARLY/1');
      // Only the shape is checked, since the version number depends on the browser in use. The
      // hints of this request then serve as the measure for the two starts that have a store.
      expect(unremembered?.clientHints['sec-ch-ua']).toMatch(/v="\d+"/);
      // The first start with a store reads and keeps; the next goes with what was kept.
      const keeping = await firstRequest(remembered());
      // Read between the two starts, so that the last check can tell whether going with the kept
      // values rewrote the file with something else.
      const kept = await readFile(file, 'utf8');
      const goingWithKept = await firstRequest(remembered());
      for (const request of [keeping, goingWithKept]) {
        expect(request?.userAgent).toBe('EARLY/1');
        expect(request?.clientHints).toEqual(unremembered?.clientHints);
      }
      await expect(readFile(file, 'utf8')).resolves.toBe(kept);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('a page that opens a new window', () => {
  // These functions are sent to the frame as source and run there, so they cannot use anything
  // from the test around them. The braces around `window.open` keep the new window from becoming
  // the result.
  it.for<[string, () => void]>([
    ['a link with a target', () => document.getElementById('new')?.click()],
    [
      'window.open',
      () => {
        window.open('/second.html?aberta');
      },
    ],
  ])(
    'through %s gets it in the web view itself, after the delegate was asked',
    async ([_name, open], { openView }) => {
      const v = await openView();
      const record = recorder();
      const asked: string[] = [];
      await v.web.setNavigationDelegate({
        ...record.delegate,
        // Replaces nothing in the recorder's delegate but adds the question asked before a
        // navigation. The answer `navigate` lets each one go on, so the list shows what was asked
        // without changing where the view goes.
        onNavigationRequest: ({ url }) => {
          asked.push(url);
          return 'navigate';
        },
      });
      await load(v, `${portal}/windows.html`, record.finished);
      await (await v.frame()).evaluate(open);
      await eventually(
        () => record.finished.some((url) => url.startsWith(`${portal}/second.html`)),
        'the new window’s page in the web view',
      );
      expect(asked.some((url) => url.startsWith(`${portal}/second.html`))).toBe(true);
      // The context counts the shell's page too, so one page left means that the extra window is
      // gone.
      await eventually(() => v.page.context().pages().length === 1, 'the new window to close');
      // There is something to go back to only if the new page joined the view's own history after
      // `/windows.html`.
      await expect(v.web.canGoBack()).resolves.toBe(true);
    },
  );
});

describe('resource errors of a working page', () => {
  it.for([
    ['an image', '/fails-image.html'],
    ['a script', '/fails-script.html'],
    ['a stylesheet', '/fails-style.html'],
    ['a fetch', '/fails-fetch.html'],
    ['an XMLHttpRequest', '/fails-xhr.html'],
  ])(
    'are reported for %s that fails, as not the main frame',
    async ([_kind, path], { openView }) => {
      const v = await openView();
      const record = recorder();
      await v.web.setNavigationDelegate(record.delegate);
      await load(v, `${portal}${path}`, record.finished);
      // A failed fetch or XMLHttpRequest does not hold back the page's load, so its error can come
      // after the finish `load` waited for.
      await eventually(() => record.errors.length > 0, 'the error');
      // The whole list is compared, so an error reported twice would fail too. The code may be any
      // number, while the description must be Chromium's own name for the failure.
      expect(record.errors).toEqual([
        {
          errorCode: expect.any(Number),
          description: expect.stringMatching(/^net::ERR_/),
          url: `${portal}/cut`,
          isForMainFrame: false,
        },
      ]);
    },
  );
});

describe('a page whose connection is cut in the middle of its body', () => {
  it('is reported as started, its main-frame error, then finished once, and the next load goes as usual', async ({
    openView,
  }) => {
    const v = await openView();
    // One list for all three callbacks keeps their order among each other, which the two lists of
    // `recorder` would lose.
    const events: string[] = [];
    await v.web.setNavigationDelegate({
      onPageStarted: (url) => events.push(`started ${url}`),
      onPageFinished: (url) => events.push(`finished ${url}`),
      onWebResourceError: (error) =>
        events.push(`error ${error.description} ${error.url} ${error.isForMainFrame}`),
    });
    const cut = `${portal}/cut-page.html`;
    await v.web.loadRequest({ uri: cut });
    await eventually(() => events.includes(`finished ${cut}`), 'the end of the cut load');
    const next = `${portal}/second.html`;
    await v.web.loadRequest({ uri: next });
    await eventually(() => events.includes(`finished ${next}`), 'the next load');
    // Comparing the full list checks the count as well as the order: a second finish, or an error
    // that ran over into the next load, would appear as an extra entry.
    expect(events).toEqual([
      `started ${cut}`,
      `error net::ERR_CONTENT_LENGTH_MISMATCH ${cut} true`,
      `finished ${cut}`,
      `started ${next}`,
      `finished ${next}`,
    ]);
    expect(v.reports).toEqual([]);
  });
});

describe("the station's cookies", () => {
  it('are first-party in the web view: set by the page, sent with its next request', async ({
    openView,
  }) => {
    const v = await openView();
    const record = recorder();
    await v.web.setNavigationDelegate(record.delegate);
    cookieSeen = undefined;
    await load(v, `${portal}/cookie.html`, record.finished);
    await eventually(() => cookieSeen !== undefined, "the page's request");
    // The browser sends back the name and value alone; attributes such as `Secure` stay with it.
    expect(cookieSeen).toBe('ouvinte=402');
  });
});

describe('what is not a resource error', () => {
  it('reports no error for HTTP error statuses of the page and its image, nor for a load cut short by leaving the page', async ({
    openView,
    station,
  }) => {
    const v = await openView();
    const record = recorder();
    await v.web.setNavigationDelegate(record.delegate);
    await load(v, `${portal}/missing.html`, record.finished);
    await load(v, `${portal}/empty-error.html`, record.finished);
    const slow = `${portal}/slow-image.html`;
    // `load` would not return here: the image that is never answered holds back the page's load
    // event, and with it the finish. The request for that image is the sign that the page is in
    // and still loading.
    await v.web.loadRequest({ uri: slow });
    await eventually(
      () => station.requests.some((r) => r.path === '/never.png'),
      'the image that never comes to be asked for',
    );
    // Leaving the page drops the pending image request. Chromium counts that as a failed request
    // as well, and it must not reach the delegate as an error.
    await (await v.frame()).evaluate(() => document.getElementById('away')?.click());
    await eventually(() => record.finished.includes(`${portal}/second.html`), 'the next page');
    // One more complete load gives a late error from the abandoned page time to arrive before the
    // lists are checked for being empty.
    await load(v, homeUrl, record.finished);
    expect(record.errors).toEqual([]);
    expect(v.reports).toEqual([]);
  });
});
