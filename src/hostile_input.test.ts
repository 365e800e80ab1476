import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopUrlLauncher } from '../platform/desktop/launcher.ts';
import { playerChannelName } from '../platform/radio_player/contract.ts';
import { freshTestApp } from '../platform/testing/fresh.ts';
import type { TestApp } from '../platform/testing/host.ts';
import type { TestUrlLauncher } from '../platform/testing/launcher.ts';
import { playerAndCover } from '../platform/testing/station_fixtures.ts';
import { playerTitle } from './build_settings.ts';

const MiB = 1024 * 1024;
const greeting = 'Olá, tudo bem?\nBaixe o aplicativo da ';
const middle = ' e ouça nossa programação em qualquer lugar.\n';

/** Messages a well-behaved page posts; each must still be served after a hostile one. */
const good = {
  stream: 'https://stream.radio-demo.test/live',
  openUrl: 'https://www.radio-demo.test/programacao',
  share: 'https://loja.radio-demo.test/app|Rádio Tarvelline',
  invitation: `${greeting}Rádio Tarvelline${middle}https://loja.radio-demo.test/app`,
};

interface Rig {
  readonly app: TestApp;
  /** The addresses that got past the desktop launcher's scheme rule to the system opener. */
  readonly opened: string[];
}

/**
 * Launches go through the desktop launcher with a recording opener, so the schemes it refuses
 * fail the launch as they do on a computer. The in-memory launcher still records each request.
 */
function withDesktopSchemeRule(launcher: TestUrlLauncher, opened: string[]): void {
  const desktop = new DesktopUrlLauncher(async (url) => {
    opened.push(url);
  });
  launcher.launchUrl = async (url, mode) => {
    launcher.requests.push({ url, mode });
    await desktop.launchUrl(url, mode);
    launcher.launched.push(url);
  };
}

/** The app showing the station's page, its start-up done, with a player and a cover server. */
async function start(): Promise<Rig> {
  const opened: string[] = [];
  const app = await freshTestApp({
    before: (platform) => {
      playerAndCover(platform);
      withDesktopSchemeRule(platform.launcher, opened);
    },
  });
  await app.settle();
  return { app, opened };
}

async function advance(app: TestApp, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}

/**
 * "same" when the texts are equal, else where they part. Keeps a failure readable when the
 * texts are megabytes long.
 */
function sameText(actual: unknown, expected: string): string {
  if (actual === expected) return 'same';
  if (typeof actual !== 'string') return `not a text: ${typeof actual}`;
  let index = 0;
  while (index < actual.length && actual[index] === expected[index]) index++;
  return `differs at ${index} (length ${actual.length}, expected ${expected.length}): ${JSON.stringify(actual.slice(index, index + 20))}`;
}

function setCalls(app: TestApp): unknown[] {
  return app.channels.calls.filter((c) => c.method === 'set').map((c) => c.args);
}

/** Posts a good message on each channel and checks that each one is served. */
async function expectEveryChannelServed({ app, opened }: Rig): Promise<void> {
  const calls = app.channels.calls.length;
  const openedBefore = opened.length;
  const shared = app.share.shared.length;
  const toasts = app.toast.shown.length;
  const lines = app.log.lines.length;
  expect(app.web.postFromPage('tocar', 'true')).toBe(true);
  expect(app.web.postFromPage('stream', good.stream)).toBe(true);
  expect(app.web.postFromPage('openUrl', good.openUrl)).toBe(true);
  expect(app.web.postFromPage('share', good.share)).toBe(true);
  await advance(app, 500);
  const playerCalls = app.channels.calls
    .slice(calls)
    .filter((c) => c.channel === playerChannelName);
  expect(playerCalls).toEqual([
    { channel: playerChannelName, method: expect.stringMatching(/^(play|stop)$/), args: null },
    { channel: playerChannelName, method: 'set', args: [playerTitle, good.stream] },
  ]);
  expect(opened.slice(openedBefore)).toEqual([good.openUrl]);
  expect(app.share.shared.slice(shared)).toEqual([good.invitation]);
  expect(app.toast.shown.length).toBe(toasts);
  expect(app.log.lines.slice(lines)).toEqual([]);
}

type OpenUrlOutcome =
  /** The parsed address handed to the launcher, and whether the desktop rule lets it through. */
  | { readonly launches: string; readonly opens: boolean }
  /** The parse rejects the text: the failure's log line. */
  | { readonly fails: RegExp };

interface HostileText {
  readonly name: string;
  readonly text: string;
  readonly openUrl: OpenUrlOutcome;
  /** The invitation shared; absent when the text has no "|", so that the share fails. */
  readonly invitation?: string;
}

const words = 'Rádio tarvelline ao vivo ';
const wordsCount = Math.ceil((8 * MiB) / words.length);
const longLinkPrefix = 'https://www.radio-demo.test/busca?q=';
const longLink = longLinkPrefix + 'a'.repeat(64 * 1024 - longLinkPrefix.length);
const controlCharacters = 'a\u0001\u0007\b\t\n\v\f\r\u001b[31m\u007f\u0085\u009fz';

const hostileTexts: HostileText[] = [
  { name: 'an empty text', text: '', openUrl: { launches: '', opens: false } },
  {
    name: 'a 1 MiB text',
    text: 'x'.repeat(MiB),
    openUrl: { launches: 'x'.repeat(MiB), opens: false },
  },
  {
    name: 'an 8 MiB text of one letter',
    text: 'x'.repeat(8 * MiB),
    openUrl: { launches: 'x'.repeat(8 * MiB), opens: false },
  },
  {
    name: 'an 8 MiB text of words with spaces and accents',
    text: words.repeat(wordsCount),
    openUrl: {
      launches: 'R%C3%A1dio%20tarvelline%20ao%20vivo%20'.repeat(wordsCount),
      opens: false,
    },
  },
  { name: 'NUL characters', text: '\0\0\0', openUrl: { launches: '%00%00%00', opens: false } },
  {
    name: 'other control characters',
    text: controlCharacters,
    openUrl: { launches: 'a%01%07%08%09%0A%0B%0C%0D%1B%5B31m%7F%C2%85%C2%9Fz', opens: false },
  },
  {
    name: 'a lone high surrogate',
    text: 'a\uD800b',
    openUrl: { fails: /^Unhandled error: UriSyntaxError: lone surrogate in path/ },
  },
  {
    name: 'a lone low surrogate',
    text: '\uDC00',
    openUrl: { fails: /^Unhandled error: UriSyntaxError: lone surrogate in path/ },
  },
  {
    name: 'right-to-left text between direction marks',
    text: '\u202Eשלום\u202C',
    openUrl: { launches: '%E2%80%AE%D7%A9%D7%9C%D7%95%D7%9D%E2%80%AC', opens: false },
  },
  {
    name: 'a web link with a right-to-left override',
    text: 'https://l.test/\u202Egpj.exe',
    openUrl: { launches: 'https://l.test/%E2%80%AEgpj.exe', opens: true },
  },
  {
    name: '"|" 10 000 times',
    text: '|'.repeat(10_000),
    openUrl: { launches: '%7C'.repeat(10_000), opens: false },
    invitation: `${greeting}${middle}`,
  },
  {
    name: 'a "javascript:" link',
    text: 'javascript:alert(document.cookie)',
    openUrl: { launches: 'javascript:alert(document.cookie)', opens: false },
  },
  {
    name: 'an upper-case "JAVASCRIPT:" link',
    text: 'JAVASCRIPT:alert(1)',
    openUrl: { launches: 'JAVASCRIPT:alert(1)', opens: false },
  },
  {
    name: 'a "javascript:" link behind a space',
    text: ' javascript:alert(1)',
    openUrl: { fails: /^Unhandled error: UriSyntaxError: invalid scheme/ },
  },
  {
    name: 'a "file:" link',
    text: 'file:///etc/passwd',
    openUrl: { launches: 'file:///etc/passwd', opens: false },
  },
  {
    name: 'a "data:" link',
    text: 'data:text/html,<script>alert(1)</script>',
    openUrl: { launches: 'data:text/html,%3Cscript%3Ealert(1)%3C/script%3E', opens: false },
  },
  {
    name: 'an "intent:" link',
    text: 'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    openUrl: {
      launches: 'intent://scan/#Intent;scheme=zxing;package=com.example;end',
      opens: false,
    },
  },
  {
    name: 'a custom-scheme link',
    text: 'radio-demo://tocar?id=402',
    openUrl: { launches: 'radio-demo://tocar?id=402', opens: false },
  },
  {
    name: 'a URI whose port is not a number',
    text: 'https://l.test:porta/',
    openUrl: { fails: /^Unhandled error: UriSyntaxError: non-numeric port/ },
  },
  {
    name: 'a URI with an unclosed IPv6 host',
    text: 'http://[::1/',
    openUrl: { fails: /^Unhandled error: UriSyntaxError: IP literal without its closing "\]"/ },
  },
  {
    name: 'an 8 MiB URI whose port is not a number',
    text: `https://l.test:${'9x'.repeat(4 * MiB)}/`,
    openUrl: { fails: /^Unhandled error: UriSyntaxError: non-numeric port/ },
  },
  {
    name: 'a 64 KiB URL',
    text: longLink,
    openUrl: { launches: longLink, opens: true },
  },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('"stream" with a hostile text', () => {
  it.each(hostileTexts)(
    'hands $name to the player unchanged after 500 ms, logs nothing, and every channel goes on',
    async ({ text }) => {
      const rig = await start();
      const { app } = rig;
      const lines = app.log.lines.length;
      app.web.postFromPage('stream', text);
      await advance(app, 499);
      expect(setCalls(app)).toEqual([]);
      await advance(app, 1);
      const [set] = setCalls(app) as [string, string][];
      expect(set?.[0]).toBe(playerTitle);
      expect(sameText(set?.[1], text)).toBe('same');
      expect(app.channels.binary).toHaveLength(1);
      expect(app.app.radioPlayer().stateStream.listenerCount).toBe(1);
      expect(app.toast.shown).toEqual([]);
      expect(app.log.lines.slice(lines)).toEqual([]);
      await expectEveryChannelServed(rig);
    },
  );
});

describe('"tocar" with a hostile text', () => {
  it.each(hostileTexts)(
    'asks for "play" at $name, which is not "false", logs nothing, and every channel goes on',
    async ({ text }) => {
      const rig = await start();
      const { app } = rig;
      const lines = app.log.lines.length;
      app.web.postFromPage('tocar', text);
      await app.settle();
      expect(app.channels.methods(playerChannelName)).toEqual(['play']);
      expect(app.toast.shown).toEqual([]);
      expect(app.log.lines.slice(lines)).toEqual([]);
      await expectEveryChannelServed(rig);
    },
  );
});

describe('"openUrl" with a hostile text', () => {
  it.each(hostileTexts)(
    'at $name launches only what parses, opens only what the desktop allows, toasts only a refused launch',
    async ({ text, openUrl }) => {
      const rig = await start();
      const { app, opened } = rig;
      const lines = app.log.lines.length;
      app.web.postFromPage('openUrl', text);
      await app.settle();
      const newLines = app.log.lines.slice(lines);
      if ('fails' in openUrl) {
        expect(app.launcher.requests).toEqual([]);
        expect(app.toast.shown).toEqual([]);
        expect(newLines).toEqual([expect.stringMatching(openUrl.fails)]);
        // The line quotes the start of the text, not megabytes of it.
        expect(newLines[0]?.length).toBeLessThan(1024);
      } else {
        expect(app.launcher.requests).toHaveLength(1);
        expect(app.launcher.requests[0]?.mode).toBe('externalApplication');
        expect(sameText(app.launcher.requests[0]?.url, openUrl.launches)).toBe('same');
        expect(opened).toHaveLength(openUrl.opens ? 1 : 0);
        expect(app.toast.shown).toHaveLength(openUrl.opens ? 0 : 1);
        expect(newLines).toEqual([]);
      }
      expect(app.web.history).toEqual([app.web.currentUrl]);
      await expectEveryChannelServed(rig);
    },
  );
});

describe('"share" with a hostile text', () => {
  it.each(hostileTexts)(
    'at $name shares the invitation when the text has a "|", else fails in one log line; no toast; every channel goes on',
    async ({ text, invitation }) => {
      const rig = await start();
      const { app } = rig;
      const lines = app.log.lines.length;
      app.web.postFromPage('share', text);
      await app.settle();
      if (invitation === undefined) {
        expect(app.share.shared).toEqual([]);
        expect(app.log.lines.slice(lines)).toEqual([
          expect.stringMatching(/^Unhandled error: RangeError: index out of range/),
        ]);
      } else {
        expect(app.share.shared).toHaveLength(1);
        expect(sameText(app.share.shared[0], invitation)).toBe('same');
        expect(app.log.lines.slice(lines)).toEqual([]);
      }
      expect(app.toast.shown).toEqual([]);
      await expectEveryChannelServed(rig);
    },
  );

  it.each(hostileTexts.filter(({ text }) => !text.includes('|')))(
    'puts $name, as the name, into the invitation unchanged',
    async ({ text }) => {
      const { app } = await start();
      app.web.postFromPage('share', `https://l.test|${text}`);
      await app.settle();
      expect(app.share.shared).toHaveLength(1);
      expect(sameText(app.share.shared[0], `${greeting}${text}${middle}https://l.test`)).toBe(
        'same',
      );
    },
  );
});
