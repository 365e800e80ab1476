import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../demo/certificate.ts';
import { DesktopHttp, type DesktopHttpOptions } from './http.ts';

const MiB = 1024 * 1024;
const host = 'capa.radio-demo.test';

let server: Server;
let port: number;
let cert: string;
/** Connections the server has open now. */
const open = new Set<Socket>();
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  const certificate = await loadOrCreateCertificate(
    [host],
    await mkdtemp(join(tmpdir(), 'http-limits-cert-')),
  );
  cert = certificate.cert;
  server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const path = req.url ?? '';
    if (path === '/never') return; // takes the request and never answers
    if (path === '/stalls') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10));
      return;
    }
    if (path === '/trickles') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const timer = setInterval(() => res.write(Buffer.alloc(1)), 20);
      timers.add(timer);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (path === '/cut') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10), () => req.socket.destroy());
      return;
    }
    const size = Number(new URL(path, `https://${host}`).searchParams.get('bytes'));
    if (path.startsWith('/declared')) {
      res.writeHead(200, { 'content-length': String(size) });
      res.end(Buffer.alloc(size, 7));
      return;
    }
    if (path.startsWith('/chunked')) {
      // No length: only the bytes themselves show the size.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const chunk = Buffer.alloc(64 * 1024, 9);
      let sent = 0;
      const more = () => {
        while (sent < size) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const timer of timers) clearInterval(timer);
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

function client(options: Partial<DesktopHttpOptions> = {}) {
  return new DesktopHttp({
    hostMap: { [host]: port },
    extraCaPems: [cert],
    ...options,
  }).createClient();
}

async function noConnectionLeft(): Promise<void> {
  for (let i = 0; i < 200 && open.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(open.size).toBe(0);
}

describe('a GET of the desktop HTTP client under a time limit', () => {
  it.each([
    { name: 'a server that takes the request and never answers', path: '/never' },
    { name: 'a server that sends part of the body and then nothing', path: '/stalls' },
    { name: 'a server that trickles a byte now and then without end', path: '/trickles' },
  ])('fails for $name once the time is up, and cuts the connection', async ({ path }) => {
    const http = client({ timeoutMs: 300 });
    await expect(http.get(`https://${host}${path}`)).rejects.toThrow(
      `http.get: https://${host}${path}: no whole answer within 300 ms`,
    );
    await noConnectionLeft();
    http.close();
  });

  it('serves the next GET of the same client after one timed out', async () => {
    const http = client({ timeoutMs: 300 });
    await expect(http.get(`https://${host}/never`)).rejects.toThrow(/no whole answer/);
    const response = await http.get(`https://${host}/declared?bytes=3`);
    expect([...response.body]).toEqual([7, 7, 7]);
    http.close();
  });
});

describe('a GET of the desktop HTTP client under a size limit', () => {
  it('takes a body of exactly the limit', async () => {
    const http = client({ maxBodyBytes: 100_000 });
    const response = await http.get(`https://${host}/chunked?bytes=65536`);
    expect(response.body.length).toBe(65536);
    const exact = await http.get(`https://${host}/declared?bytes=100000`);
    expect(exact.body.length).toBe(100_000);
    http.close();
  });

  it.each([
    { name: 'declares a larger length', path: '/declared?bytes=100001' },
    { name: 'sends more bytes without a length', path: '/chunked?bytes=1048576' },
  ])('fails for a server that $name, and cuts the connection', async ({ path }) => {
    const http = client({ maxBodyBytes: 100_000 });
    await expect(http.get(`https://${host}${path}`)).rejects.toThrow(
      `http.get: https://${host}${path}: the answer is larger than 100000 bytes`,
    );
    await noConnectionLeft();
    http.close();
  });

  it('takes a 20 MiB body with its default limits', async () => {
    const http = client();
    const response = await http.get(`https://${host}/chunked?bytes=${20 * MiB}`);
    expect(response.body.length).toBe(20 * MiB);
    expect(response.body[20 * MiB - 1]).toBe(9);
    http.close();
  });
});

describe('a GET of the desktop HTTP client whose answer is cut', () => {
  it('fails, rather than giving the part of the body that came', async () => {
    const http = client();
    await expect(http.get(`https://${host}/cut`)).rejects.toThrow(
      new RegExp(`^http\\.get: https://${host.replace(/\./g, '\\.')}/cut: `),
    );
    http.close();
  });
});
