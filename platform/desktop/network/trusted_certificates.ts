import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** Certificates trusted besides the system's: as PEM for Node, as public-key pins for Chromium. */
export interface TrustedCertificates {
  readonly pems: readonly string[];
  /** Base64 SHA-256 of each certificate's public key (SubjectPublicKeyInfo). */
  readonly spkiPins: readonly string[];
}

/** Raised with one line that names the file and what is wrong with it. */
export class TrustedCertificateError extends Error {
  override readonly name = 'TrustedCertificateError';
}

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The public-key pin Chromium's --ignore-certificate-errors-spki-list takes. */
export function spkiPin(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Every certificate of the PEM files, each checked to be one; fails with one line otherwise. */
export async function loadTrustedCertificates(
  files: readonly string[],
): Promise<TrustedCertificates> {
  const pems: string[] = [];
  const spkiPins: string[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new TrustedCertificateError(
        `--trust-cert ${file}: ${code === 'ENOENT' ? 'no such file' : `cannot be read (${code ?? String(error)})`}`,
      );
    }
    const blocks = text.match(pemBlock) ?? [];
    if (blocks.length === 0) {
      throw new TrustedCertificateError(
        `--trust-cert ${file}: no PEM certificate in it ("-----BEGIN CERTIFICATE-----")`,
      );
    }
    for (const block of blocks) {
      let certificate: X509Certificate;
      try {
        certificate = new X509Certificate(block);
      } catch {
        throw new TrustedCertificateError(`--trust-cert ${file}: a certificate in it is damaged`);
      }
      pems.push(`${block}\n`);
      spkiPins.push(spkiPin(certificate));
    }
  }
  return { pems, spkiPins };
}
