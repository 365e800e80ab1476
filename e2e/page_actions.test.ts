/*
 * Runs the whole app against a demo station and checks what a portal page can make it do: show the
 * share sheet, open links outside the app, raise the error toast. Most tests get a new app, the
 * portal's frame, a list of launched addresses and the recorded channel traffic from `start`. They
 * post messages or click links inside the frame and look for the effect on the app's own page,
 * outside that frame. The opener tests put a shell script in the place of the system command, and
 * the last test sends forged messages from another origin.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Frame } from 'playwright-core';
import { describe, expect } from 'vitest';
import { startDemoStation } from '../demo/station.ts';
import { phoneSize } from '../platform/desktop/chromium/browser.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import {
  DesktopUrlLauncher,
  launchQueueLength,
  systemOpener,
} from '../platform/desktop/launcher.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import { stateChannelName } from '../platform/radio_player/contract.ts';
import {
  eventually,
  freshDesktopApp,
  screenshotPath,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import { stationForFile } from './fixtures.ts';
import { calls, recordTraffic, states, waitForIcons } from './player_helpers.ts';

const invitation = (link: string, name: string) =>
  `Olá, tudo bem?\nBaixe o aplicativo da ${name} e ouça nossa programação em qualquer lugar.\n${link}`;
const toastText = 'Falha ao tentar carregar a página.';

/**
 * Adds a `start` fixture to the tests of the file's station. Without an argument the app gets a
 * launcher whose open function only appends to `opened`. A test that passes its own launcher gets
 * an `opened` that stays empty and has to look elsewhere for the launches.
 */
const it = stationForFile((certificates) =>
  startDemoStation({ contentPort: 0, otherPort: 0, certificateDir: certificates }),
).extend(
  'start',
  async ({ browser, station, closeAfter }) =>
    /** The app on the demo station with a launcher that records instead of opening anything. */
    async function start(launcher?: UrlLauncher) {
      const opened: string[] = [];
      const started = await freshDesktopApp({
        ...stationOptions(browser, station),
        services: {
          launcher:
            launcher ??
            new DesktopUrlLauncher(async (url) => {
              opened.push(url);
            }),
        },
      });
      // Registered before the wait for the home page, so an app whose page never comes up is
      // handed over for closing too.
      closeAfter(started);
      const traffic = recordTraffic(started);
      const frame = await webViewAt(started, station.homeUrl);
      return { app: started, frame, opened, traffic };
    },
);

/** Posts `text` on the page's channel `name`, as the portal's own scripts do. */
function postFromPage(frame: Frame, name: string, ...texts: string[]): Promise<void> {
  // The callback runs inside the browser page and cannot see this module's variables, hence the
  // argument object. All texts go out in one evaluation, so a burst is posted without a round trip
  // between messages.
  return frame.evaluate(
    ({ name, texts }) => {
      const channel = (window as unknown as Record<string, { postMessage(t: string): void }>)[name];
      if (!channel) throw new Error(`the page has no channel ${name}`);
      for (const text of texts) channel.postMessage(text);
    },
    { name, texts },
  );
}

/**
 * Locators are looked up again at each use, so the same expression serves for one sheet and for
 * the next that replaces it.
 */
const sheet = (app: DesktopApp) => app.page.getByRole('dialog', { name: 'Compartilhar' });
const sheetText = (app: DesktopApp) => sheet(app).locator('.share-text').textContent();
const toast = (app: DesktopApp) => app.page.getByRole('status');

describe('the share sheet', () => {
  it('shows the invitation of "https://example.test/app|Rádio Demo" as its three lines, exactly', async ({
    start,
  }) => {
    const { app, frame } = await start();
    // The part before the bar becomes the third line of the invitation, and the part after it the
    // name in the second.
    await postFromPage(frame, 'share', 'https://example.test/app|Rádio Demo');
    await sheet(app).waitFor();
    const text = await sheetText(app);
    expect(text).toBe(invitation('https://example.test/app', 'Rádio Demo'));
    expect(text?.split('\n')).toEqual([
      'Olá, tudo bem?',
      'Baixe o aplicativo da Rádio Demo e ouça nossa programação em qualquer lugar.',
      'https://example.test/app',
    ]);
    // `textContent` keeps line breaks even where the browser would draw them as spaces.
    // `innerText` follows the rendering, so three lines here mean that the breaks are really
    // shown.
    const shown = await sheet(app).locator('.share-text').innerText();
    expect(shown.split('\n')).toHaveLength(3);
    await app.screenshot(screenshotPath('share-sheet.png'));
  });

  it("shares the portal's own invitation from its button, and copy puts the text on the clipboard and closes the sheet", async ({
    start,
  }) => {
    const { app, frame } = await start();
    // The "Copiar" button and the `readText` below both run in the app's page, so the permission
    // goes to its origin and not to the portal's.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.page.url()).origin,
    });
    await frame.locator('#btnConvite').click();
    await sheet(app).waitFor();
    const expected = invitation('https://portal.radio-demo.test/app', 'Rádio Demo');
    await expect(sheetText(app)).resolves.toBe(expected);
    await sheet(app).getByRole('button', { name: 'Copiar' }).click();
    await sheet(app).waitFor({ state: 'detached' });
    await expect(app.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(expected);
    // A short confirmation in the phone's words, gone again after a moment.
    const note = app.page.locator('.toast', { hasText: 'Copiado' });
    await note.waitFor({ timeout: 1000 });
    await note.waitFor({ state: 'detached', timeout: 4000 });
  });

  it('hands over two requests in a row: each is shown, one after the other, and close answers each', async ({
    start,
  }) => {
    const { app, frame } = await start();
    // Both messages leave in one evaluation, before the test touches the sheet, so the second
    // request has to wait until the first is answered.
    await postFromPage(frame, 'share', 'https://a.test/1|Primeira', 'https://b.test/2|Segunda');
    await sheet(app).waitFor();
    await expect(sheetText(app)).resolves.toBe(invitation('https://a.test/1', 'Primeira'));
    await sheet(app).getByRole('button', { name: 'Fechar' }).click();
    // Waiting for a visible sheet would not tell the two apart, since the same locator matches
    // both. Polling the text goes on until the second invitation is there.
    await eventually(
      async () => (await sheetText(app)) === invitation('https://b.test/2', 'Segunda'),
      'the second request',
    );
    await sheet(app).getByRole('button', { name: 'Fechar' }).click();
    await sheet(app).waitFor({ state: 'detached' });
    expect(app.log.lines.filter((line) => line.includes('share'))).toEqual([]);
  });
});

describe('the share sheet with a text of megabytes', () => {
  it('shows the first few thousand characters and an ellipsis, while "Copiar" copies the whole text', async ({
    start,
  }) => {
    const { app, frame } = await start();
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.page.url()).origin,
    });
    // The emoji's surrogate pair straddles the cut.
    const link = `https://example.test/${'a'.repeat(3886)}🎵${'b'.repeat(8 * 1024 * 1024)}`;
    await postFromPage(frame, 'share', `${link}|Rádio Demo`);
    await sheet(app).waitFor({ timeout: 30_000 });
    const shown = (await sheetText(app)) ?? '';
    const whole = invitation(link, 'Rádio Demo');
    // The text before the link is 92 units long and the link up to the emoji 21 + 3886 = 3907, so
    // the emoji's first half is at index 3999 and its second at 4000. A plain cut after 4000 units
    // would keep the first half alone. The expected 4000 are 3999 units of text and the ellipsis.
    expect(shown.length).toBe(4000);
    expect(shown.length).toBeGreaterThan(3000);
    expect(shown.endsWith('…')).toBe(true);
    expect(whole.startsWith(shown.slice(0, -1))).toBe(true);
    // Never half of a surrogate pair before the ellipsis.
    const beforeEllipsis = shown.charCodeAt(shown.length - 2);
    expect(beforeEllipsis >= 0xd800 && beforeEllipsis <= 0xdbff).toBe(false);
    await sheet(app).getByRole('button', { name: 'Copiar' }).click();
    await sheet(app).waitFor({ state: 'detached', timeout: 30_000 });
    const copied = await app.page.evaluate(() => navigator.clipboard.readText());
    expect(copied.length).toBe(whole.length);
    // Comparing down to a boolean keeps a mismatch from printing two texts of more than eight
    // million characters.
    expect(copied === whole).toBe(true);
  });
});

describe('a share request', () => {
  it('completes only when the sheet is answered', async ({ start }) => {
    const { app } = await start();
    // The app's own service, as the fresh modules of this app registered it.
    const { shareText } = await import('../platform/share.ts');
    let done = false;
    const request = shareText('Olá').then(() => {
      done = true;
    });
    await sheet(app).waitFor();
    await app.screenshot(screenshotPath('share-waiting.png'));
    expect(done).toBe(false);
    // A touch on the dimmed screen above the sheet closes it.
    await app.page.locator('.share-layer > .scrim').click({ position: { x: 200, y: 300 } });
    // Resolves only if the touch answered the request; were the dimmed area to ignore it, the test
    // would wait here until its timeout.
    await request;
    await sheet(app).waitFor({ state: 'detached' });
  });
});

describe('the back action while the share sheet is open', () => {
  it('closes the sheet and answers the request, leaving the page and opening no exit dialog', async ({
    start,
    station,
  }) => {
    const { app, frame } = await start();
    const { shareText } = await import('../platform/share.ts');
    // Kept as a promise and not awaited yet: it settles once the sheet is closed, and the key
    // press that does so comes further down.
    const request = shareText('Olá');
    await sheet(app).waitFor();
    await app.page.keyboard.press('Escape');
    await request;
    await sheet(app).waitFor({ state: 'detached' });
    // Counts dialogs of whatever name, so an exit dialog opened by the same key press would be
    // caught as well as a sheet left behind.
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    expect(frame.url()).toBe(station.homeUrl);
    // With the sheet gone, back reaches the app again: on the first page, the exit dialog.
    await app.page.keyboard.press('Escape');
    await app.page.getByText('O que deseja fazer?').waitFor();
  });
});

/** An opener command that writes each address it gets to a file and exits with `status`. */
async function openerScript(status: number, delaySeconds = 0) {
  const dir = await mkdtemp(join(tmpdir(), 'station-opener-'));
  // The name matters: one test has the host find the command as xdg-open on PATH.
  const command = join(dir, 'xdg-open');
  const seen = join(dir, 'seen');
  const gate = join(dir, 'gate');
  // Each opener records its address, then waits for the gate (open unless `hold` closed it).
  await writeFile(
    command,
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${seen}'\nwhile [ -e '${gate}' ]; do sleep 0.05; done\nsleep ${delaySeconds}\nexit ${status}\n`,
  );
  // The script must be executable to be started as a command. It appends the address before it
  // waits and exits, so an address in `seen` means that the opener began, not that it ended.
  await chmod(command, 0o755);
  return {
    command,
    /** Openers wait until `release`. */
    hold: () => writeFile(gate, ''),
    // The script looks for the gate every 0.05 seconds, so held openers go on shortly after the
    // file is gone. With `force`, a release without a hold is no error.
    release: () => rm(gate, { force: true }),
    // Until the first opener has run there is no file; the failed read counts as an empty list, so
    // callers can poll from the start.
    seen: () =>
      readFile(seen, 'utf8').then(
        (t) => t.split('\n').filter(Boolean),
        () => [],
      ),
  };
}

describe('opening links through the system opener', () => {
  it('shows the error toast when the opener exits with 4 (no application took the link), and its verdict in the debug log', async ({
    browser,
    station,
    closeAfter,
  }) => {
    // The host's own launcher, running the xdg-open it finds on PATH: the test's script.
    const opener = await openerScript(4);
    const path = process.env.PATH;
    // The script's directory goes first, so a lookup by name finds it before an xdg-open installed
    // on the machine.
    process.env.PATH = `${dirname(opener.command)}${delimiter}${path ?? ''}`;
    try {
      // `start` is not used because it puts a launcher into the services; here none is given, so
      // the host supplies its own.
      const started = closeAfter(await freshDesktopApp({ ...stationOptions(browser, station) }));
      const frame = await webViewAt(started, station.homeUrl);
      await frame.locator('a.externo[href^="https:"]').click();
      await toast(started).waitFor();
      await expect(toast(started).textContent()).resolves.toBe(toastText);
      await expect(opener.seen()).resolves.toEqual(['https://www.example.com/radio-demo']);
      expect(frame.url()).toBe(station.homeUrl);
      expect(started.log.lines.filter((line) => line.startsWith('Link not opened: '))).toEqual([
        'Link not opened: https://www.example.com/radio-demo: the system opener reported failure ' +
          '(xdg-open exited with status 4: the action failed: the application it chose did not ' +
          'take the address (a browser refuses to start as root))',
      ]);
    } finally {
      process.env.PATH = path;
    }
  });

  it('shows no toast when the opener exits with 0', async ({ start }) => {
    const opener = await openerScript(0);
    const { app, frame } = await start(new DesktopUrlLauncher(systemOpener(opener.command)));
    await postFromPage(frame, 'openUrl', 'https://example.test/ok');
    await eventually(async () => (await opener.seen()).length === 1, 'the opener to run');
    // The script records the address before it exits, so its status may still be on the way here.
    // The pause gives a wrong toast time to appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(toast(app).count()).resolves.toBe(0);
  });

  it('runs one opener at a time for a burst of 300 links, and shows the toast for those the queue refuses', async ({
    start,
  }) => {
    const opener = await openerScript(0);
    // The first opener is held until the app has been asked for all 300, so that none of the
    // queue's places comes free during the burst, however slowly it arrives.
    await opener.hold();
    const desktop = new DesktopUrlLauncher(systemOpener(opener.command));
    let asked = 0;
    // Wraps the real launcher to count requests as they arrive, accepted or refused. The script's
    // own record cannot show that, as it holds only the links that were run.
    const counting: UrlLauncher = {
      launchUrl: (url, mode) => {
        asked++;
        return desktop.launchUrl(url, mode);
      },
    };
    const { app, frame } = await start(counting);
    const links = Array.from({ length: 300 }, (_, i) => `https://example.test/${i}`);
    await postFromPage(frame, 'openUrl', ...links);
    // Looked for before the remaining links are counted, because the toast goes away after its
    // display time.
    await toast(app).waitFor();
    await eventually(() => asked === links.length, 'every link to reach the launcher', 30_000);
    await opener.release();
    // One link is with the held opener and `launchQueueLength` more are waiting, hence the one
    // added. If the queue held 10, links 0 to 10 would be opened and 11 to 299 refused.
    await eventually(
      async () => (await opener.seen()).length === launchQueueLength + 1,
      'the queued links to be opened',
      30_000,
    );
    // Reaching the expected number does not show that it stops there; the extra half second would
    // reveal another opener. The comparison then also requires the order of posting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(opener.seen()).resolves.toEqual(links.slice(0, launchQueueLength + 1));
  });
});

describe('opening links', () => {
  it('hands an http address to the system opener once, and the web view stays on the portal', async ({
    start,
    station,
  }) => {
    const { app, frame, opened } = await start();
    await postFromPage(frame, 'openUrl', 'http://example.test/pagina?a=1');
    await eventually(() => opened.length === 1, 'the launch');
    expect(opened).toEqual(['http://example.test/pagina?a=1']);
    await app.screenshot(screenshotPath('after-open-url.png'));
    expect(frame.url()).toBe(station.homeUrl);
    await expect(toast(app).count()).resolves.toBe(0);
  });

  it("hands the portal's external links to the opener instead of following them", async ({
    start,
    station,
  }) => {
    const { frame, opened } = await start();
    // Plain links this time, with no message posted by the test. Following one would change the
    // frame's address, which is compared at the end.
    await frame.locator('a.externo[href^="https:"]').click();
    await frame.locator('a.externo[href^="mailto:"]').click();
    await eventually(() => opened.length === 2, 'both launches');
    expect(opened).toEqual([
      'https://www.example.com/radio-demo',
      'mailto:contato@radio-demo.test?subject=Pedido%20musical',
    ]);
    expect(frame.url()).toBe(station.homeUrl);
  });

  // `it.for` passes the test context as a second argument, which `it.each` does not, so each
  // address can use `start`.
  it.for(['file:///etc/passwd', 'javascript:alert(1)'])(
    'shows the error toast for %s and opens nothing',
    async (link, { start }) => {
      const { app, frame, opened } = await start();
      await postFromPage(frame, 'openUrl', link);
      await toast(app).waitFor();
      await expect(toast(app).textContent()).resolves.toBe(toastText);
      expect(opened).toEqual([]);
      await expect(frame.evaluate(() => document.title)).resolves.toBe('Rádio Demo · Ao vivo');
    },
  );

  it('shows no toast and opens nothing for "http://host:abc", which is no address', async ({
    start,
  }) => {
    const { app, frame, opened } = await start();
    // The second link is a marker. The test relies on messages being handled in the order posted:
    // once this one is launched, the first has been dealt with.
    await postFromPage(frame, 'openUrl', 'http://host:abc', 'https://example.test/depois');
    await eventually(() => opened.length === 1, 'the launch after it');
    // The toast of the first, had it been asked for, would have been drawn by now.
    await app.screenshot(screenshotPath('no-toast.png'));
    expect(opened).toEqual(['https://example.test/depois']);
    await expect(toast(app).count()).resolves.toBe(0);
    // The port `abc` is not a number, so the address cannot be parsed. That failure ends in the
    // log as an unhandled error, not in a toast.
    await app.waitForLine((line) => line.startsWith('Unhandled error: ') && line.includes('abc'));
  });
});

describe('the toast', () => {
  it('is drawn at the bottom of the phone in dark red with white text, and goes after its display time', async ({
    start,
  }) => {
    const { app, frame } = await start();
    await postFromPage(frame, 'openUrl', 'javascript:alert(1)');
    await toast(app).waitFor();
    const look = await toast(app).evaluate((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return {
        background: style.backgroundColor,
        colour: style.color,
        top: box.top,
        bottom: box.bottom,
        centre: box.left + box.width / 2,
      };
    });
    expect(look).toMatchObject({ background: 'rgb(174, 29, 0)', colour: 'rgb(255, 255, 255)' });
    // The limits leave the layout some room: the top lies in the lowest quarter of the phone, the
    // bottom stays more than 48 pixels above its edge, and the centre is off by less than one
    // pixel.
    expect(look.top).toBeGreaterThan(phoneSize.height * 0.75);
    expect(look.bottom).toBeLessThan(phoneSize.height - 48);
    expect(Math.abs(look.centre - phoneSize.width / 2)).toBeLessThan(1);
    await app.screenshot(screenshotPath('toast.png'));
    await eventually(async () => (await toast(app).count()) === 0, 'the toast to go', 10_000);
  });
});

describe('a page of another origin', () => {
  it('has none of the channels, and messages forged on the bindings change nothing', async ({
    start,
    station,
  }) => {
    const { app, frame, opened, traffic } = await start();
    // The portal sends a `set` by itself when it loads. Waiting for it here makes the later count
    // of two mean exactly one more, from the return to the portal.
    await eventually(() => calls(traffic, 'set').length === 1, 'the first "set"');
    await frame.getByRole('link', { name: 'Visitar a rádio parceira' }).click();
    await app.waitForLine((line) => line === `TERMINEEEI a URL: ${station.otherUrl}`);
    const other = await webViewAt(app, station.otherUrl);
    await expect(
      other.evaluate(() =>
        ['stream', 'tocar', 'openUrl', 'share'].map((name) => typeof (window as never)[name]),
      ),
    ).resolves.toEqual(['undefined', 'undefined', 'undefined', 'undefined']);

    // These messages skip the channel objects, which this page lacks, and call the bindings by
    // name. One takes a JSON pair of channel name and text, the other a topic with its payload.
    await other.evaluate(() => {
      const bindings = window as unknown as Record<string, ((payload: string) => void) | undefined>;
      const channel = bindings.__appChannelPost;
      for (const [name, text] of [
        ['tocar', 'true'],
        ['stream', 'https://outro.radio-demo.test/falso.mp3'],
        ['openUrl', 'https://outro.radio-demo.test/forjado'],
        ['share', 'https://outro.radio-demo.test/|Forjada'],
      ]) {
        // With `?.` the test holds whether or not the binding exists on this page; either way
        // nothing may come of the message.
        channel?.(JSON.stringify([name, text]));
      }
      bindings.__appShellPost?.(
        JSON.stringify({
          topic: 'channels.event',
          payload: { channel: stateChannelName, message: '[true]' },
        }),
      );
      bindings.__appShellPost?.(JSON.stringify({ topic: 'ui.back', payload: null }));
    });

    // Back on the portal, a real press goes through: only what the portal itself sent arrived.
    await other.getByRole('link', { name: 'Voltar para a Rádio Demo' }).click();
    const portal = await webViewAt(app, station.homeUrl);
    await eventually(() => calls(traffic, 'set').length === 2, 'the portal\'s second "set"');
    await portal.locator('#actPlay').click();
    await waitForIcons(portal, 'stop');
    // Only the real press may count; a forged `tocar` that got through as a play would make it
    // two.
    expect(calls(traffic, 'play')).toHaveLength(1);
    expect(calls(traffic, 'set').map((m) => m.kind === 'call' && m.args)).toEqual([
      ['radio tarvelline', station.streamUrl],
      ['radio tarvelline', station.streamUrl],
    ]);
    // The player's own state at the subscription and after each of the portal's "set"s, then
    // its sound: no forged true.
    expect(states(traffic)).toEqual([false, false, false, true]);
    expect(opened).toEqual([]);
    await expect(sheet(app).count()).resolves.toBe(0);
    await expect(app.page.getByRole('dialog').count()).resolves.toBe(0);
  });
});
