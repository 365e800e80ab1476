import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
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
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("Chromium's trusted certificates", () => {
  it('are the given ones alone, in the NSS database of the home Chromium is given', async () => {
    const dir = await folder();
    const one = await loadOrCreateCertificate(['um.test'], join(dir, 'one'));
    const two = await loadOrCreateCertificate(['dois.test'], join(dir, 'two'));
    const home = join(dir, 'home');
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
    const made = chromiumTrustEnvironment(join(dir, 'home'), [certificate.cert], {
      CERTUTIL_PATH: join(dir, 'no-certutil'),
    });
    await expect(made).rejects.toThrow(ChromiumTrustError);
    await expect(made).rejects.toThrow(/^no .*no-certutil found .*"libnss3-tools"/);
  });
});
