/*
 * Runs the real `certutil` against databases built in temporary folders, so the tests need that
 * tool on PATH. Certificates come from `loadOrCreateCertificate`, go through
 * `chromiumTrustEnvironment`, and are read back by listing the NSS database under the home it was
 * given. The cache test puts a counting script in the tool's place: the number of runs tells a
 * copied database from one made anew.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../../demo/certificate.ts';
import { ChromiumTrustError, chromiumTrustEnvironment } from './chromium_trust.ts';

const folders: string[] = [];
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'chromium-trust-test-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its folders, so the next test's
  // clean-up does not go through them again.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The nicknames and trust of the database in `home`. */
function listed(home: string): string[][] {
  // Header lines are dropped by the nickname prefix. The padding after the trust flags leaves an
  // empty last field, hence the '' in each expected row.
  return execFileSync('certutil', ['-L', '-d', `sql:${join(home, '.pki', 'nssdb')}`], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter((line) => line.startsWith('trusted-'))
    .map((line) => line.split(/\s+/));
}

describe("Chromium's trusted certificates", () => {
  it('are the given ones alone, in the NSS database of the home Chromium is given', async () => {
    const dir = await folder();
    const one = await loadOrCreateCertificate(['um.test'], join(dir, 'one'));
    const two = await loadOrCreateCertificate(['dois.test'], join(dir, 'two'));
    const home = join(dir, 'home');
    // HOME differs from `home` and no XDG variable is set, so both XDG paths below have to be
    // derived from the old HOME.
    const env = await chromiumTrustEnvironment(home, [one.cert, two.cert], {
      PATH: process.env.PATH,
      HOME: '/home/someone',
    });
    expect(env.HOME).toBe(home);
    // What else is read from the user's home is still found there.
    expect(env.XDG_CONFIG_HOME).toBe('/home/someone/.config');
    expect(env.XDG_DATA_HOME).toBe('/home/someone/.local/share');
    const listed = execFileSync('certutil', ['-L', '-d', `sql:${join(home, '.pki', 'nssdb')}`], {
      encoding: 'utf8',
    });
    const entries = listed
      .split('\n')
      .filter((line) => line.startsWith('trusted-'))
      .map((line) => line.split(/\s+/));
    expect(entries).toEqual([
      ['trusted-0', 'CP,,', ''],
      ['trusted-1', 'CP,,', ''],
    ]);
  });

  it('without certutil say in one line what to install', async () => {
    const dir = await folder();
    const certificate = await loadOrCreateCertificate(['um.test'], join(dir, 'one'));
    // Not awaited here: the one rejected promise is checked twice below, for its class and for its
    // message.
    const made = chromiumTrustEnvironment(join(dir, 'home'), [certificate.cert], {
      CERTUTIL_PATH: join(dir, 'no-certutil'),
    });
    await expect(made).rejects.toThrow(ChromiumTrustError);
    await expect(made).rejects.toThrow(/^no .*no-certutil found .*"libnss3-tools"/);
  });

  it('are kept in the cache and copied from it, unless what is kept is not the own of the user', async () => {
    const dir = await folder();
    const one = await loadOrCreateCertificate(['um.test'], join(dir, 'one'));
    const two = await loadOrCreateCertificate(['dois.test'], join(dir, 'two'));
    // The tool, counting its runs.
    const runs = join(dir, 'runs');
    const tool = join(dir, 'certutil');
    // `exec` hands the arguments on to the real tool, so the databases are genuine while each run
    // adds one line.
    await writeFile(tool, `#!/bin/sh\necho run >> "${runs}"\nexec certutil "$@"\n`, {
      mode: 0o755,
    });
    // Counts line ends; before the first run the file is missing, which reads as '' and gives 0.
    const counted = async () =>
      (await readFile(runs, 'utf8').catch(() => '')).split('\n').length - 1;
    const cache = join(dir, 'cache');
    let launches = 0;
    const launch = async (pems: string[]) => {
      // A new home per launch, so a listing cannot show what an earlier launch left there.
      const home = join(dir, `home-${++launches}`);
      await chromiumTrustEnvironment(home, pems, { CERTUTIL_PATH: tool }, cache);
      return listed(home);
    };
    const both = [
      ['trusted-0', 'CP,,', ''],
      ['trusted-1', 'CP,,', ''],
    ];
    await expect(launch([one.cert, two.cert])).resolves.toEqual(both);
    // One run creates the database and one adds each certificate: 1 + 2 = 3.
    expect(await counted()).toBe(3);
    // Kept: the next launch with the same certificates runs no tool.
    await expect(launch([one.cert, two.cert])).resolves.toEqual(both);
    expect(await counted()).toBe(3);
    // Other certificates are another database.
    await expect(launch([one.cert])).resolves.toEqual([['trusted-0', 'CP,,', '']]);
    // One certificate takes 1 + 1 runs, so 3 becomes 5.
    expect(await counted()).toBe(5);
    // A kept file others may write is not used, and the database is made and kept anew.
    for (const name of await readdir(cache)) await chmod(join(cache, name, 'cert9.db'), 0o666);
    await expect(launch([one.cert, two.cert])).resolves.toEqual(both);
    expect(await counted()).toBe(8);
    await expect(launch([one.cert, two.cert])).resolves.toEqual(both);
    expect(await counted()).toBe(8);
    // A symbolic link in the place of a kept database is not followed.
    for (const name of await readdir(cache)) {
      // The folder must go first, as a link cannot be made over an existing path.
      await rm(join(cache, name), { recursive: true, force: true });
      await symlink(join(dir, 'elsewhere'), join(cache, name));
    }
    await expect(launch([one.cert, two.cert])).resolves.toEqual(both);
    // The links made the kept copy unusable, so three more runs: 8 + 3.
    expect(await counted()).toBe(11);
  });
});
