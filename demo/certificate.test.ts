/*
 * Exercises loadOrCreateCertificate against real files in throwaway folders. Each test calls it
 * more than once and compares the public key pins: an equal pin means the stored pair was reused,
 * a different one that a new key was made. The folders gather in one shared list, which the hook
 * after each test empties.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from './certificate.ts';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'demo-cert-'));
  dirs.push(dir);
  return dir;
}

describe('demo certificate', () => {
  it('covers every host asked for, keeps its key private, and is reused on the next start', async () => {
    const dir = await tempDir();
    const hosts = ['portal.radio-demo.test', 'capa.radio-demo.test'];
    const first = await loadOrCreateCertificate(hosts, dir);
    const cert = new X509Certificate(first.cert);
    for (const host of hosts) expect(cert.checkHost(host)).toBe(host);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // The mask keeps the group and other bits: 0o600 leaves 0, while 0o640 would leave 0o040.
    expect((await stat(join(dir, 'key.pem'))).mode & 0o077).toBe(0);
    const again = await loadOrCreateCertificate(hosts, dir);
    expect(again.spkiPin).toBe(first.spkiPin);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=".
    expect(first.spkiPin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('is made anew when the stored one does not cover a new host', async () => {
    const dir = await tempDir();
    const first = await loadOrCreateCertificate(['a.radio-demo.test'], dir);
    const second = await loadOrCreateCertificate(['a.radio-demo.test', 'b.radio-demo.test'], dir);
    expect(second.spkiPin).not.toBe(first.spkiPin);
    expect(new X509Certificate(second.cert).checkHost('b.radio-demo.test')).toBe(
      'b.radio-demo.test',
    );
  });

  it('is made anew when the stored key is not the stored certificate’s', async () => {
    const [dir, elsewhere] = [await tempDir(), await tempDir()];
    const hosts = ['a.radio-demo.test'];
    const first = await loadOrCreateCertificate(hosts, dir);
    await loadOrCreateCertificate(hosts, elsewhere);
    // Only the key is swapped: the certificate still covers the host and is in date, so the
    // mismatch alone must force a new pair.
    await copyFile(join(elsewhere, 'key.pem'), join(dir, 'key.pem'));
    const again = await loadOrCreateCertificate(hosts, dir);
    expect(again.spkiPin).not.toBe(first.spkiPin);
    expect(new X509Certificate(again.cert).checkPrivateKey(createPrivateKey(again.key))).toBe(true);
  });
});
