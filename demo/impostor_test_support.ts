import { X509Certificate } from 'node:crypto';
import { type DemoCertificate, spkiPinOf } from './certificate.ts';

/**
 * What a server that lacks `trusted`'s private key can still send: a self-signed certificate of
 * its own for the same names and subject, with `trusted` (public) appended to its chain. A client
 * that trusts any certificate of a chain, not the one whose key the server proves, lets it in.
 */
export async function impostorOf(trusted: string): Promise<DemoCertificate> {
  const genuine = new X509Certificate(trusted);
  type AltName = { type: 2; value: string } | { type: 7; ip: string };
  const altNames = (genuine.subjectAltName ?? '').split(', ').flatMap((entry): AltName[] => {
    if (entry.startsWith('DNS:')) return [{ type: 2 as const, value: entry.slice(4) }];
    if (entry.startsWith('IP Address:')) return [{ type: 7 as const, ip: entry.slice(11) }];
    return [];
  });
  const commonName = /CN=([^\n]+)/.exec(genuine.subject)?.[1] ?? 'localhost';
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + 30 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  const chain = `${pems.cert.trim()}\n${trusted.trim()}\n`;
  return { key: pems.private, cert: chain, spkiPin: spkiPinOf(pems.cert) };
}
