import { rm } from 'node:fs/promises';
import { test as base } from 'vitest';
import { startDemoStation } from '../demo/station.ts';
import { certificateFolder, certificateOf, sharedChromium } from './desktop_app.ts';
import { startFixtureStation } from './fixture_station.ts';
import { startHeadedApp } from './headed_app.ts';

/**
 * How every end-to-end file gets what it runs against, as Vitest fixtures: what a test starts is
 * closed after it, what a file shares (its certificate folder, its Chromium) after the file's
 * last test, whether the tests passed or failed.
 */

/** Anything a test starts and must end: an app, a station, a server, a window. */
export interface Closable {
  close(): Promise<void> | void;
}

/** Hands `part` to the test's closers (run latest first after the test) and gives it back. */
export type CloseAfter = <T extends Closable>(part: T) => T;

/** Closes every part, latest first; each is closed even when one before it fails. */
async function closeAll(parts: Closable[]): Promise<void> {
  const failures: unknown[] = [];
  for (const part of parts.reverse()) {
    try {
      await part.close();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'closing after the test failed');
}

/**
 * The fixtures of every file: `closeAfter` (per test), `certificates` (a folder of the file's own
 * for its demo certificate, removed after the file).
 */
export const e2eTest = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from its first parameter
  .extend('closeAfter', async ({}, { onCleanup }): Promise<CloseAfter> => {
    const parts: Closable[] = [];
    onCleanup(() => closeAll(parts));
    return (part) => {
      // A part handed again (a service a restarted app meets again) is closed once.
      if (!parts.includes(part)) parts.push(part);
      return part;
    };
  })
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from its first parameter
  .extend('certificates', { scope: 'file' }, async ({}, { onCleanup }) => {
    const folder = await certificateFolder();
    onCleanup(() => rm(folder, { recursive: true, force: true }));
    return folder;
  });

/**
 * `e2eTest` with one headless Chromium for the file (`browser`), trusting `trusted`: by default
 * the certificate the fixture station makes in the file's folder. A file whose stations are of
 * another kind gives its own `trusted` (see `demoStationTest`).
 */
export const fixtureStationTest = e2eTest
  .extend('trusted', { scope: 'file' }, async ({ certificates }) =>
    certificateOf(startFixtureStation(certificates)),
  )
  .extend('browser', { scope: 'file' }, async ({ trusted }, { onCleanup }) => {
    const browser = await sharedChromium(trusted);
    onCleanup(() => browser.close());
    return browser;
  });

/** `fixtureStationTest` whose Chromium trusts the demo station's certificate. */
export const demoStationTest = fixtureStationTest.extend(
  'trusted',
  { scope: 'file' },
  async ({ certificates }) =>
    certificateOf(startDemoStation({ contentPort: 0, otherPort: 0, certificateDir: certificates })),
);

/** A station a whole file shares: the certificate Chromium trusts is its own. */
export interface SharedStation {
  readonly certificate: { readonly cert: string };
  close(): Promise<void>;
}

/**
 * `fixtureStationTest` with one station for the whole file (`station`, made by `start` in the
 * file's certificate folder and closed after its last test), whose certificate Chromium trusts.
 */
export function stationForFile<S extends SharedStation>(
  start: (certificates: string) => Promise<S>,
) {
  return fixtureStationTest
    .extend('station', { scope: 'file' }, async ({ certificates }, { onCleanup }) => {
      const station = await start(certificates);
      onCleanup(() => station.close());
      return station;
    })
    .extend('trusted', { scope: 'file' }, async ({ station }) => station.certificate.cert);
}

/**
 * `e2eTest` with the app in a real window on an X screen of `size` (e.g. "1366x768") of the
 * file's own, against a demo station of its own: `headed` and its `display`, `station` and `app`,
 * all ended after the file's last test.
 */
export function headedAppTest(size: string) {
  return (
    e2eTest
      // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from its first parameter
      .extend('headed', { scope: 'file' }, async ({}, { onCleanup }) => {
        const headed = await startHeadedApp(size);
        onCleanup(() => headed.close());
        return headed;
      })
      .extend('display', { scope: 'file' }, async ({ headed }) => headed.display)
      .extend('station', { scope: 'file' }, async ({ headed }) => headed.station)
      .extend('app', { scope: 'file' }, async ({ headed }) => headed.app)
  );
}
