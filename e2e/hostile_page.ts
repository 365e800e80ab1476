import { runInNewContext } from 'node:vm';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { DesktopApp } from '../platform/desktop/host.ts';
import {
  certificateFolder,
  freshDesktopApp,
  sharedChromium,
  stationOptions,
  webViewAt,
} from './desktop_app.ts';
import { type FixtureStation, homeUrl, startFixtureStation } from './fixture_station.ts';
import { type RecordingServices, recordingServices } from './recording_services.ts';

/**
 * Hostile texts for the page's channels, posted by the station's page itself through the real
 * `postMessage` of the Chromium web view, and the app they are posted to.
 */

export const good = {
  stream: 'https://stream.radio-demo.test/live',
  openUrl: 'https://www.radio-demo.test/programacao',
  share: 'https://loja.radio-demo.test/app|Rádio Tarvelline',
};

/** What "openUrl" makes of a text: opened, refused by the launcher (a toast), or not a URI. */
export type OpenUrlOutcome = 'opens' | 'refused' | 'rejected';

export interface HostileText {
  readonly name: string;
  /** JavaScript that makes the text, evaluated in the page and, for the expectation, in Node. */
  readonly source: string;
  readonly openUrl: OpenUrlOutcome;
}

export const hostileTexts: HostileText[] = [
  { name: 'an empty text', source: `''`, openUrl: 'refused' },
  { name: 'a 1 MiB text', source: `'x'.repeat(1 << 20)`, openUrl: 'refused' },
  { name: 'an 8 MiB text of one letter', source: `'x'.repeat(8 << 20)`, openUrl: 'refused' },
  {
    name: 'an 8 MiB text of words with spaces and accents',
    source: `'Rádio tarvelline ao vivo '.repeat(Math.ceil((8 << 20) / 25))`,
    openUrl: 'refused',
  },
  {
    name: 'an 8 MiB text of NULs and lone surrogates',
    source: `'\\0\\uD800'.repeat(4 << 20)`,
    openUrl: 'rejected',
  },
  { name: 'NUL characters', source: `'\\0\\0\\0'`, openUrl: 'refused' },
  {
    name: 'other control characters',
    source: `'a\\u0001\\u0007\\b\\t\\n\\v\\f\\r\\u001b[31m\\u007f\\u0085\\u009f\\u2028\\u2029z'`,
    openUrl: 'refused',
  },
  { name: 'a lone high surrogate', source: `'a\\uD800b'`, openUrl: 'rejected' },
  { name: 'a lone low surrogate', source: `'\\uDC00'`, openUrl: 'rejected' },
  { name: 'a surrogate pair the wrong way round', source: `'\\uDC00\\uD800'`, openUrl: 'rejected' },
  { name: 'a whole surrogate pair', source: `'r\\uD83D\\uDCFBdio'`, openUrl: 'refused' },
  {
    name: 'right-to-left text between direction marks',
    source: `'\\u202Eשלום\\u202C'`,
    openUrl: 'refused',
  },
  {
    name: 'a web link with a right-to-left override',
    source: `'https://l.test/\\u202Egpj.exe'`,
    openUrl: 'opens',
  },
  { name: '"|" 10 000 times', source: `'|'.repeat(10000)`, openUrl: 'refused' },
  {
    name: 'a "javascript:" link',
    source: `'javascript:window.__ran = true'`,
    openUrl: 'refused',
  },
  { name: 'an upper-case "JAVASCRIPT:" link', source: `'JAVASCRIPT:alert(1)'`, openUrl: 'refused' },
  {
    name: 'a "javascript:" link behind a space',
    source: `' javascript:alert(1)'`,
    openUrl: 'rejected',
  },
  { name: 'a "file:" link', source: `'file:///etc/passwd'`, openUrl: 'refused' },
  {
    name: 'a "data:" link',
    source: `'data:text/html,<script>alert(1)</script>'`,
    openUrl: 'refused',
  },
  {
    name: 'an "intent:" link',
    source: `'intent://scan/#Intent;scheme=zxing;package=com.example;end'`,
    openUrl: 'refused',
  },
  { name: 'a custom-scheme link', source: `'radio-demo://tocar?id=402'`, openUrl: 'refused' },
  {
    name: 'a URI whose port is not a number',
    source: `'https://l.test:porta/'`,
    openUrl: 'rejected',
  },
  { name: 'a URI with an unclosed IPv6 host', source: `'http://[::1/'`, openUrl: 'rejected' },
  {
    name: 'a 64 KiB URL',
    source: `'https://www.radio-demo.test/busca?q=' + 'a'.repeat(65536 - 36)`,
    openUrl: 'opens',
  },
];

/** The text a case's source makes. */
export function textOf(source: string): string {
  return runInNewContext(source) as string;
}

/** The app showing the fixture's portal, with recording services, and the page's frame. */
export interface Rig {
  readonly app: DesktopApp;
  readonly station: FixtureStation;
  readonly services: RecordingServices;
  readonly frame: Frame;
}

export interface RigOptions {
  /** The portal's page, in place of the fixture's own. */
  readonly page?: string;
}

/**
 * A shared headless Chromium for the test file, and apps in it: `rigPerDescribe` inside a
 * `describe` gives that block one app, whose cases then follow each other as in a long session.
 */
export function hostileFile() {
  let certificates = '';
  let browser: Browser | undefined;
  beforeAll(async () => {
    certificates = await certificateFolder();
    const station = await startFixtureStation(certificates);
    browser = await sharedChromium(station.certificate.cert);
    await station.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function startRig(options: RigOptions): Promise<Rig> {
    const station = await startFixtureStation(certificates);
    if (options.page) station.portal.page('/configs/index.php', options.page);
    const services = recordingServices();
    const app = await freshDesktopApp({
      ...stationOptions(browser, station),
      services: { ...services },
    });
    const frame = await webViewAt(app, homeUrl);
    await app.waitForLine((line) => line === `TERMINEEEI a URL: ${homeUrl}`);
    return { app, station, services, frame };
  }

  return {
    rigPerDescribe(options: RigOptions = {}): () => Rig {
      let rig: Rig | undefined;
      beforeAll(async () => {
        rig = await startRig(options);
      });
      afterAll(async () => {
        await rig?.app.close();
        await rig?.station.close();
      });
      return () => {
        if (!rig) throw new Error('the app did not start');
        return rig;
      };
    },
  };
}

/** Where a case starts in each record, to read what it alone did. */
export function mark({ app, services }: Rig) {
  return {
    lines: app.log.lines.length,
    calls: services.channels.calls.length,
    requests: services.launcher.requests.length,
    opened: services.launcher.opened.length,
    shared: services.share.shared.length,
    toasts: services.toast.shown.length,
  };
}

/** The page stayed where it was: no navigation, nothing of a link ran in it. */
export async function expectPageUntouched({ app, frame }: Rig, from: number): Promise<void> {
  expect(frame.url()).toBe(homeUrl);
  await expect(frame.evaluate('window.__ran === undefined')).resolves.toBe(true);
  expect(app.log.lines.slice(from).filter((l) => l.startsWith('Comecei'))).toEqual([]);
}
