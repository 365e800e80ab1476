import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** Certificates trusted besides the system's (PEM), by Chromium, Node and the player alike. */
export interface TrustedCertificates {
  readonly pems: readonly string[];
}

/** Raised with one line that names the file and what is wrong with it. */
export class TrustedCertificateError extends Error {
  override readonly name = 'TrustedCertificateError';
}

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Every certificate of the PEM files, each checked to be one; fails with one line otherwise. */
export async function loadTrustedCertificates(
  files: readonly string[],
): Promise<TrustedCertificates> {
  const pems: string[] = [];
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
      try {
        new X509Certificate(block);
      } catch {
        throw new TrustedCertificateError(`--trust-cert ${file}: a certificate in it is damaged`);
      }
      pems.push(`${block}\n`);
    }
  }
  return { pems };
}
