import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The demo station's TLS identity. */
export interface DemoCertificate {
  /** PEM of the private key. */
  readonly key: string;
  /** PEM of the self-signed certificate. */
  readonly cert: string;
  /**
   * Base64 SHA-256 of the certificate's public key (SPKI): the pin a browser is told to trust
   * for this certificate alone.
   */
  readonly spkiPin: string;
}

/** Where the demo certificate is kept between runs: outside git, under `.cache/`. */
export const defaultCertificateDir = new URL('../.cache/demo-certificate/', import.meta.url)
  .pathname;

/** The pin of a certificate's public key, as Chromium's SPKI allow-list takes it. */
export function spkiPinOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Whether a stored pair can serve `hosts`: the certificate covers them for at least another day
 * and belongs to the key (two starts writing at once can leave one's key beside the other's
 * certificate).
 */
function usable(keyPem: string, certPem: string, hosts: readonly string[]): boolean {
  const cert = new X509Certificate(certPem);
  const stillValidForADay = Date.parse(cert.validTo) > Date.now() + 24 * 3600 * 1000;
  return (
    stillValidForADay &&
    hosts.every((host) => cert.checkHost(host) !== undefined) &&
    cert.checkPrivateKey(createPrivateKey(keyPem))
  );
}

/**
 * The self-signed certificate for `hosts` (and 127.0.0.1): read from `dir` when one there still
 * covers them, otherwise made anew and stored there (the key readable by its owner only).
 */
export async function loadOrCreateCertificate(
  hosts: readonly string[],
  dir: string = defaultCertificateDir,
): Promise<DemoCertificate> {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  try {
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    if (usable(key, cert, hosts)) return { key, cert, spkiPin: spkiPinOf(cert) };
  } catch {
    // Nothing usable stored yet: make one below.
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * 24 * 3600 * 1000);
  // The generator and its crypto libraries are loaded only when a certificate is made.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...hosts.map((value) => ({ type: 2 as const, value })),
          { type: 7 as const, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, spkiPin: spkiPinOf(pems.cert) };
}
