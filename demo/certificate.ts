import { createHash, createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import {
  PrivateFileError,
  readPrivateFile,
  writePrivateFile,
} from '../platform/desktop/private_files.ts';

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
function usable(key: KeyObject, cert: X509Certificate, hosts: readonly string[]): boolean {
  const stillValidForADay = Date.parse(cert.validTo) > Date.now() + 24 * 3600 * 1000;
  return (
    stillValidForADay &&
    hosts.every((host) => cert.checkHost(host) !== undefined) &&
    cert.checkPrivateKey(key)
  );
}

function remedyFor(dir: string): string {
  return `delete the folder ${dir} to have a new certificate made`;
}

/** The certificate stored in `dir`, parsed; undefined when there is none. */
async function readCertificateFile(
  dir: string,
): Promise<{ readonly pem: string; readonly cert: X509Certificate } | undefined> {
  const file = join(dir, 'cert.pem');
  const pem = await readPrivateFile(file, { shareable: true, remedy: remedyFor(dir) });
  if (pem === undefined) return undefined;
  try {
    return { pem, cert: new X509Certificate(pem) };
  } catch {
    throw new PrivateFileError(file, 'is not a certificate (PEM)', remedyFor(dir));
  }
}

/**
 * The certificate the demo station made in `dir` (PEM), for a client that checks the station's
 * services against it; undefined when the station has not made one yet. A file that is there but
 * unusable fails with one line naming it.
 */
export async function readDemoCertificate(
  dir: string = defaultCertificateDir,
): Promise<string | undefined> {
  return (await readCertificateFile(dir))?.pem;
}

/**
 * The self-signed certificate for `hosts` (and 127.0.0.1): read from `dir` when one there still
 * covers them, otherwise made anew and stored there (the key readable by its owner only). A stored
 * file that is empty, corrupt or readable by others fails with one line naming it.
 */
export async function loadOrCreateCertificate(
  hosts: readonly string[],
  dir: string = defaultCertificateDir,
): Promise<DemoCertificate> {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  const [keyPem, stored] = await Promise.all([
    readPrivateFile(keyPath, { remedy: remedyFor(dir) }),
    readCertificateFile(dir),
  ]);
  if (keyPem !== undefined && stored !== undefined) {
    let key: KeyObject;
    try {
      key = createPrivateKey(keyPem);
    } catch {
      throw new PrivateFileError(keyPath, 'is not a private key (PEM)', remedyFor(dir));
    }
    if (usable(key, stored.cert, hosts)) {
      return { key: keyPem, cert: stored.pem, spkiPin: spkiPinOf(stored.pem) };
    }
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
  await writePrivateFile(keyPath, pems.private);
  await writePrivateFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, spkiPin: spkiPinOf(pems.cert) };
}
