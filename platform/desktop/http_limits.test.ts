/*
 * Tests what the HTTP client does when a server is silent, slow or sends too much. Covers come
 * from the demo station, whose fault setting is switched per test, while cases that need exact
 * bytes or timing use a plain HTTP server with a handler per path. Most limits are made small (300
 * ms, 2000 bytes) to keep the tests quick; the 20 MiB cover runs against the defaults.
 */
import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStation, startDemoStation } from '../../demo/station.ts';
import { DesktopHttp, type DesktopHttpOptions } from './http.ts';

const mib = 1024 * 1024;
let station: DemoStation;
let server: Server;
let base: string;
/**
 * Each test sets its own path before it asks for it; a path without a handler gets a 404.
 */
const routes = new Map<string, (response: ServerResponse) => void>();

beforeAll(async () => {
  station = await startDemoStation({
    contentPort: 0,
    otherPort: 0,
    certificateDir: await mkdtemp(join(tmpdir(), 'http-limits-cert-')),
    largeCoverBytes: 20 * mib,
  });
  server = createServer((request, response) => {
    const route = routes.get(request.url ?? '');
    if (route) route(response);
    else response.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a response such as that of `/half` is never
  // finished, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await station.close();
});

/**
 * The station's hosts need its map and its certificate; `options` come last and may replace
 * either. The caller closes the client.
 */
function stationClient(options: Partial<DesktopHttpOptions> = {}) {
  return new DesktopHttp({
    hostMap: station.hostMap,
    extraCaPems: [station.certificate.cert],
    ...options,
  }).createClient();
}

async function get(url: string, options: Partial<DesktopHttpOptions> = {}) {
  const client = new DesktopHttp(options).createClient();
  try {
    // The `await` matters: without it `finally` would close the client, and destroy its
    // connections, while the request is still under way.
    return await client.get(url);
  } finally {
    client.close();
  }
}

describe('the desktop HTTP client under cover faults', () => {
  it('fails a request to a cover server that never answers once it has been silent too long', async () => {
    // The fault belongs to the station all tests share, so `finally` sets it back to 'ok' even
    // when an expectation fails.
    await station.setFaults({ cover: 'never' });
    const client = stationClient({ idleTimeoutMs: 300 });
    try {
      await expect(client.get(station.coverUrl)).rejects.toThrow(
        /appCover\.php\?id=402: the server sent nothing for 300 ms/,
      );
    } finally {
      client.close();
      await station.setFaults({ cover: 'ok' });
    }
  });

  it('serves the next GET of the same client after one was cut for silence', async () => {
    await station.setFaults({ cover: 'never' });
    const client = stationClient({ idleTimeoutMs: 300 });
    try {
      await expect(client.get(station.coverUrl)).rejects.toThrow(/sent nothing for 300 ms/);
      await station.setFaults({ cover: 'ok' });
      // The silence destroyed only the first request; the client is not closed by it, so it can
      // connect again.
      const response = await client.get(station.coverUrl);
      expect(response.status).toBe(200);
      expect(Buffer.from(response.body).equals(station.coverImage)).toBe(true);
    } finally {
      client.close();
      await station.setFaults({ cover: 'ok' });
    }
  });

  it('brings a 20 MiB cover whole, byte for byte, with the default limits', async () => {
    await station.setFaults({ cover: 'large' });
    const client = stationClient();
    try {
      const response = await client.get(station.coverUrl);
      expect(response.status).toBe(200);
      // 20 MiB is 20,971,520 bytes, well below the default limit of 64 MiB.
      expect(response.body.length).toBe(20 * mib);
      expect(Buffer.from(response.body).equals(station.largeCoverImage)).toBe(true);
    } finally {
      client.close();
      await station.setFaults({ cover: 'ok' });
    }
  });

  it('fails a body that stops coming half-way once it has been silent too long', async () => {
    routes.set('/half', (response) => {
      // Promises 1000 bytes, sends 400 and never ends. The headers have arrived by then, so the
      // failure comes up while the body is read, not while an answer is awaited.
      response.writeHead(200, { 'content-length': '1000' });
      response.write(Buffer.alloc(400, 1));
    });
    await expect(get(`${base}/half`, { idleTimeoutMs: 300 })).rejects.toThrow(
      /\/half: the server sent nothing for 300 ms/,
    );
  });

  it('does not cut a slow body that keeps coming, however long it takes in all', async () => {
    routes.set('/slow', (response) => {
      response.writeHead(200);
      let sent = 0;
      // Twelve bytes 50 ms apart take about 600 ms, longer than the 400 ms limit as a whole, yet
      // no single pause comes near it.
      const timer = setInterval(() => {
        response.write(Buffer.from([sent]));
        sent += 1;
        if (sent === 12) {
          clearInterval(timer);
          response.end();
        }
      }, 50);
    });
    const response = await get(`${base}/slow`, { idleTimeoutMs: 400 });
    expect([...response.body]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  // The first case is refused by its content-length, before the body is read; the second announces
  // no length, so only the running count can stop it.
  it.each([
    { name: 'announced larger than allowed', path: '/announced', length: true, size: 2001 },
    { name: 'sent in chunks beyond what is allowed', path: '/chunked', length: false, size: 2001 },
  ])('fails a body $name', async ({ path, length, size }) => {
    routes.set(path, (response) => {
      response.writeHead(200, length ? { 'content-length': String(size) } : {});
      // 2001 bytes go out as twenty writes of 100 and a last one of 1, which is the byte that
      // passes the limit.
      for (let i = 0; i < size; i += 100) response.write(Buffer.alloc(Math.min(100, size - i)));
      response.end();
    });
    await expect(get(`${base}${path}`, { maxBodyBytes: 2000 })).rejects.toThrow(
      /the body is larger than the 2000 bytes allowed/,
    );
  });

  it('takes a body of exactly the size allowed', async () => {
    routes.set('/exact', (response) => {
      response.writeHead(200);
      // With the 2001 bytes above, this pins the boundary: the client refuses only what is greater
      // than the limit.
      response.end(Buffer.alloc(2000, 7));
    });
    const response = await get(`${base}/exact`, { maxBodyBytes: 2000 });
    expect(response.body.length).toBe(2000);
  });
});
