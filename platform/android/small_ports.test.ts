/*
 * Checks three small Android ports against in-memory fakes: the asset store, the log with
 * unhandled failures, and posting to the main looper. The fakes keep module-level state (`files`,
 * `systemLog`) that tests fill or read directly. Work that finishes on a later turn is awaited
 * with `settle` before anything is asserted.
 */
import './fakes/install.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { describeError } from '../errors.ts';
import { reportUnhandled, unawaited } from '../runtime.ts';
import { AndroidAssetStore } from './assets.ts';
import { registerLogAndRuntime, settle } from './fakes/host_services.ts';
import { systemLog } from './fakes/system.ts';
import { files, installWidgetFakes } from './fakes/widgets.ts';
import { postToMainLooper } from './runtime.ts';

const appFolder = '/data/data/org.station.radio/files/app';

beforeEach(() => {
  installWidgetFakes();
});

describe("the phone's assets", () => {
  it("give the bytes of a packaged asset under the app's folder", async () => {
    // 0x89 and 0xff lie above the signed byte range, so a missed conversion from Java bytes would
    // show: 0x89 is 137, but -119 as a signed byte.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]);
    files.set(`${appFolder}/assets/ops.png`, png);
    await expect(new AndroidAssetStore(appFolder).load('assets/ops.png')).resolves.toEqual(png);
  });

  it.each([
    'assets/none.png',
    '../files/app/assets/ops.png',
    'assets/../../secret',
    '/etc/hosts',
    'assets/',
    'ops.png',
  ])('fail for %s', async (name) => {
    files.set(`${appFolder}/assets/ops.png`, new Uint8Array([1]));
    // This file exists, so the absolute path must fail because of its name, not because nothing is
    // there.
    files.set('/etc/hosts', new Uint8Array([1]));
    const error = await new AndroidAssetStore(appFolder).load(name).catch((e) => e);
    expect(describeError(error)).toBe(`PlatformError(failed): assets.load: no asset named ${name}`);
  });
});

describe("the phone's log and runtime", () => {
  it('write one line per write under one tag, and an unhandled failure as one line', async () => {
    const { log } = registerLogAndRuntime();
    log.write('Comecei a URL: https://portal.radio-demo.test/');
    // The line breaks and their indent must collapse to single spaces, keeping one failure on one
    // log line.
    reportUnhandled(new Error('first line\n  at somewhere\n  at elsewhere'));
    unawaited(Promise.reject(new TypeError('late')));
    await settle();
    expect(systemLog).toEqual([
      { tag: 'StationApp', level: 'i', message: 'Comecei a URL: https://portal.radio-demo.test/' },
      {
        tag: 'StationApp',
        level: 'i',
        message: 'Unhandled error: Error: first line at somewhere at elsewhere',
      },
      { tag: 'StationApp', level: 'i', message: 'Unhandled error: TypeError: late' },
    ]);
  });

  it('run a posted task on a later turn of the main looper', async () => {
    const ran: string[] = [];
    // Running the task inline would give posted before now.
    postToMainLooper(() => ran.push('posted'));
    ran.push('now');
    await settle();
    expect(ran).toEqual(['now', 'posted']);
  });
});
