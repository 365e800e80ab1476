import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoCertificate, loadOrCreateCertificate } from '../../demo/certificate.ts';
import { DesktopHttp } from './http.ts';

let certificate: DemoCertificate;
let server: Server;
let port: number;
/**
 * Filled in order of arrival and shared by the tests of this file, which read the latest entry
 * with `at(-1)`; that holds only while they run one after another.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'http-test-cert-'));
  certificate = await loadOrCreateCertificate(
    ['capa.radio-demo.test', 'portal.radio-demo.test'],
    dir,
  );
  server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    if (req.url === '/appCover.php?id=402') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // 0xff is not valid UTF-8, so a body that took a detour through text would come back
      // changed.
      res.end(Buffer.from([0xff, 0xd8, 0x00, 0x01, 0xff, 0xd9]));
    } else if (req.url === '/moved') {
      // The location names no port, so the second hop stands for port 443 of the other host and
      // must be found in the map again.
      res.writeHead(302, { location: 'https://portal.radio-demo.test/appCover.php?id=402' });
      res.end();
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('sem capa');
    }
  });
  // Port 0 lets the system pick a free one; its number can be read only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const client = (options: ConstructorParameters<typeof DesktopHttp>[0]) =>
  new DesktopHttp(options).createClient();

describe('the desktop HTTP client', () => {
  it('reaches a mapped host at its local port, trusting the extra certificate, with the whole body and no header of its own', async () => {
    const http = client({
      hostMap: { 'capa.radio-demo.test': port },
      extraCaPems: [certificate.cert],
    });
    const response = await http.get('https://capa.radio-demo.test/appCover.php?id=402');
    http.close();
    expect(response.status).toBe(200);
    expect([...response.body]).toEqual([0xff, 0xd8, 0x00, 0x01, 0xff, 0xd9]);
    const request = seen.at(-1);
    // No port in it, although the connection goes to the local one: the header is taken from the
    // URL.
    expect(request?.headers.host).toBe('capa.radio-demo.test');
    expect(request?.headers['user-agent']).toBeUndefined();
  });

  it('trusts the extra certificate in every client of one factory, one after another and at once', async () => {
    const factory = new DesktopHttp({
      hostMap: { 'capa.radio-demo.test': port },
      extraCaPems: [certificate.cert],
    });
    const cover = 'https://capa.radio-demo.test/appCover.php?id=402';
    const first = factory.createClient();
    const before = (await first.get(cover)).status;
    // Closing destroys this client's own agents only; the trust context stays with the factory for
    // the next two.
    first.close();
    const clients = [factory.createClient(), factory.createClient()];
    const after = await Promise.all(clients.map(async (http) => (await http.get(cover)).status));
    for (const http of clients) http.close();
    expect([before, ...after]).toEqual([200, 200, 200]);
  });

  it('gives an HTTP error status as an answer, not a failure', async () => {
    const http = client({
      hostMap: { 'capa.radio-demo.test': port },
      extraCaPems: [certificate.cert],
    });
    const response = await http.get('https://capa.radio-demo.test/nothing');
    http.close();
    expect(response.status).toBe(404);
    expect(new TextDecoder().decode(response.body)).toBe('sem capa');
  });

  it('follows a redirect to another mapped host', async () => {
    const http = client({
      hostMap: { 'capa.radio-demo.test': port, 'portal.radio-demo.test': port },
      extraCaPems: [certificate.cert],
    });
    const response = await http.get('https://capa.radio-demo.test/moved');
    http.close();
    expect(response.status).toBe(200);
    // The last request is the second hop; the first one arrived under the other name.
    expect(seen.at(-1)?.headers.host).toBe('portal.radio-demo.test');
  });

  it.each([
    {
      name: 'a host the map does not have',
      url: 'https://example.com/appCover.php?id=402',
      // A function, because the table is built while tests are collected, before the setup sets
      // `port`.
      options: () => ({ hostMap: { 'capa.radio-demo.test': port } }),
      error: /example\.com is not a host of this build's network/,
    },
    {
      name: 'plain HTTP to a mapped host',
      url: 'http://capa.radio-demo.test/appCover.php?id=402',
      // Without TLS the URL means port 80, for which the map gives no local port.
      options: () => ({ hostMap: { 'capa.radio-demo.test': port } }),
      error: /not a host of this build's network/,
    },
    {
      name: 'a self-signed certificate that is not trusted',
      url: 'https://capa.radio-demo.test/appCover.php?id=402',
      // The host is mapped, so this one fails in the TLS handshake; the pattern is loose because
      // the wording is not the client's own.
      options: () => ({ hostMap: { 'capa.radio-demo.test': port } }),
      error: /self[- ]signed|unable to verify|certificate/i,
    },
    {
      name: 'a trusted certificate of other names',
      url: 'https://outro.radio-demo.test/appCover.php?id=402',
      // The certificate is trusted here, but it was made for `capa` and `portal`; the name checked
      // is `outro`, not 127.0.0.1.
      options: () => ({
        hostMap: { 'outro.radio-demo.test': port },
        extraCaPems: [certificate.cert],
      }),
      error: /altnames|does not match|Hostname/i,
    },
    {
      name: 'something that is no web address',
      url: 'capa',
      options: () => ({}),
      error: /not a web address/,
    },
  ])('fails for $name', async ({ url, options, error }) => {
    const http = client(options());
    await expect(http.get(url)).rejects.toThrow(error);
    http.close();
  });

  it('fails every request once closed', async () => {
    const http = client({
      hostMap: { 'capa.radio-demo.test': port },
      extraCaPems: [certificate.cert],
    });
    // Closed before its first request: `get` looks at the flag before it parses the address or
    // opens a connection.
    http.close();
    await expect(http.get('https://capa.radio-demo.test/appCover.php?id=402')).rejects.toThrow(
      /closed/,
    );
  });
});
