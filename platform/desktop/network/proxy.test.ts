import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type HostMapProxy, startHostMapProxy } from './proxy.ts';

const opened: { close(): unknown }[] = [];

afterEach(async () => {
  for (const thing of opened.splice(0)) await thing.close();
});

/** A raw TCP server that answers every line with "echo:" and the line. */
async function echoServer(): Promise<number> {
  const server: Server = createServer((socket) => {
    socket.on('data', (data) => socket.write(`echo:${data.toString()}`));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  opened.push({ close: () => new Promise((resolve) => server.close(resolve)) });
  return (server.address() as AddressInfo).port;
}

async function proxyFor(map: Record<string, number>): Promise<HostMapProxy> {
  const proxy = await startHostMapProxy(map);
  opened.push(proxy);
  return proxy;
}

/**
 * Sends `request` to the proxy, then `then` once the proxy has answered the request, and gives
 * what came back by the time the proxy closed the connection or the answer was `complete`.
 */
async function talk(
  port: number,
  request: string,
  then?: { send: string; complete: (answer: string) => boolean },
): Promise<string> {
  const socket: Socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let answer = '';
  const finished = new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.on('data', (data) => {
      const before = answer;
      answer += data.toString();
      if (then && !before.includes('\r\n\r\n') && answer.includes('\r\n\r\n')) {
        socket.write(then.send);
      }
      if (then?.complete(answer)) resolve();
    });
  });
  socket.write(request);
  await finished;
  socket.destroy();
  return answer;
}

describe('the host-map proxy', () => {
  it('tunnels port 443 of a mapped host, whatever its case, to its port on 127.0.0.1', async () => {
    const target = await echoServer();
    const proxy = await proxyFor({ 'portal.radio-demo.test': target });
    const answer = await talk(
      proxy.port,
      'CONNECT Portal.Radio-Demo.test:443 HTTP/1.1\r\nHost: portal.radio-demo.test:443\r\n\r\n',
      { send: 'hello', complete: (answer) => answer.endsWith('echo:hello') },
    );
    expect(answer).toBe('HTTP/1.1 200 Connection Established\r\n\r\necho:hello');
    expect(proxy.tunnels).toEqual(['Portal.Radio-Demo.test:443']);
  });

  it.each([
    ['an unmapped host', 'CONNECT example.com:443 HTTP/1.1\r\n\r\n'],
    ['another port of a mapped host', 'CONNECT portal.radio-demo.test:8443 HTTP/1.1\r\n\r\n'],
    ['an address', 'CONNECT 127.0.0.1:443 HTTP/1.1\r\n\r\n'],
    [
      'a name made to look like the mapped one',
      'CONNECT portal.radio-demo.test.evil:443 HTTP/1.1\r\n\r\n',
    ],
  ])('refuses a tunnel to %s', async (_name, request) => {
    const target = await echoServer();
    const proxy = await proxyFor({ 'portal.radio-demo.test': target });
    const answer = await talk(proxy.port, request);
    expect(answer).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(proxy.tunnels).toEqual([]);
  });

  it('answers 502 when the mapped server is down', async () => {
    const down = await echoServer();
    await opened.pop()?.close();
    const proxy = await proxyFor({ 'portal.radio-demo.test': down });
    const answer = await talk(proxy.port, 'CONNECT portal.radio-demo.test:443 HTTP/1.1\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n/);
  });

  it('knows why it could not reach a server, as Chromium would name it, until it reaches it again', async () => {
    const target = await echoServer();
    const down = await echoServer();
    await opened.pop()?.close();
    const proxy = await proxyFor({
      'portal.radio-demo.test': down,
      'capa.radio-demo.test': target,
    });
    await talk(proxy.port, 'CONNECT portal.radio-demo.test:443 HTTP/1.1\r\n\r\n');
    await talk(proxy.port, 'CONNECT example.com:443 HTTP/1.1\r\n\r\n');
    await talk(proxy.port, 'CONNECT capa.radio-demo.test:443 HTTP/1.1\r\n\r\n', {
      send: 'hi',
      complete: (answer) => answer.endsWith('echo:hi'),
    });
    expect(proxy.failureOf('https://Portal.radio-demo.test/configs/index.php?id=402')).toBe(
      'net::ERR_CONNECTION_REFUSED',
    );
    // A name the proxy does not lead to is not found, as the browser behind it resolves none.
    expect(proxy.failureOf('https://example.com/')).toBe('net::ERR_NAME_NOT_RESOLVED');
    expect(proxy.failureOf('https://capa.radio-demo.test/appCover.php')).toBeUndefined();
    expect(proxy.failureOf('http://portal.radio-demo.test/')).toBeUndefined();
    expect(proxy.failureOf('not a url')).toBeUndefined();
  });

  it('tunnels a "name:port" entry on that port, and only there', async () => {
    const target = await echoServer();
    const proxy = await proxyFor({ 'radio.test:8443': target });
    const answer = await talk(proxy.port, 'CONNECT radio.test:8443 HTTP/1.1\r\n\r\n', {
      send: 'hi',
      complete: (answer) => answer.endsWith('echo:hi'),
    });
    expect(answer).toBe('HTTP/1.1 200 Connection Established\r\n\r\necho:hi');
    const other = await talk(proxy.port, 'CONNECT radio.test:443 HTTP/1.1\r\n\r\n');
    expect(other).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
  });

  it('passes a plain request for a mapped "name:port" to its server as an origin request, and the answer back byte for byte', async () => {
    let seen = '';
    const server: Server = createServer((socket) => {
      socket.on('data', (data) => {
        seen += data.toString();
        if (seen.includes('\r\n\r\n')) socket.end('ICY 200 OK\r\nicy-metaint: 8\r\n\r\naudio...');
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    opened.push({ close: () => new Promise((resolve) => server.close(resolve)) });
    const proxy = await proxyFor({ 'radio.test:8000': (server.address() as AddressInfo).port });
    const answer = await talk(
      proxy.port,
      'GET http://radio.test:8000/live.mp3?x=1 HTTP/1.1\r\nHost: radio.test:8000\r\nIcy-MetaData: 1\r\nProxy-Connection: keep-alive\r\n\r\n',
    );
    expect(answer).toBe('ICY 200 OK\r\nicy-metaint: 8\r\n\r\naudio...');
    expect(seen).toBe(
      'GET /live.mp3?x=1 HTTP/1.1\r\nHost: radio.test:8000\r\nIcy-MetaData: 1\r\nConnection: close\r\n\r\n',
    );
    expect(proxy.tunnels).toEqual(['radio.test:8000']);
  });

  it('drops a plain request unanswered, so nothing of the proxy passes for a page', async () => {
    const target = await echoServer();
    const proxy = await proxyFor({ 'portal.radio-demo.test': target });
    const answer = await talk(
      proxy.port,
      'GET http://portal.radio-demo.test/ HTTP/1.1\r\nHost: portal.radio-demo.test\r\n\r\n',
    );
    expect(answer).toBe('');
  });
});

describe('the host-map proxy with names on other ports', () => {
  it.each([
    { map: 'stream.minha-radio.test:*', asked: 'stream.minha-radio.test:8000', tunnels: true },
    { map: 'stream.minha-radio.test:*', asked: 'Stream.Minha-Radio.test:443', tunnels: true },
    { map: 'stream.minha-radio.test:8000', asked: 'stream.minha-radio.test:8000', tunnels: true },
    { map: 'stream.minha-radio.test:8000', asked: 'stream.minha-radio.test:8001', tunnels: false },
    { map: 'stream.minha-radio.test:*', asked: 'outra.minha-radio.test:8000', tunnels: false },
  ])('with "$map", a CONNECT to $asked tunnels: $tunnels', async ({ map, asked, tunnels }) => {
    const target = await echoServer();
    const proxy = await proxyFor({ [map]: target });
    const answer = await talk(proxy.port, `CONNECT ${asked} HTTP/1.1\r\n\r\n`, {
      send: 'ping',
      complete: (text) => text.includes('echo:ping'),
    });
    if (tunnels) expect(answer).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\necho:ping$/);
    else expect(answer).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
  });

  it('the more specific key wins: "name:8000" before "name:*" before "name"', async () => {
    const [exact, any, https] = [await echoServer(), await echoServer(), await echoServer()];
    const { mappedPort } = await import('./host_map.ts');
    const map = { 'a.test:8000': exact, 'a.test:*': any, 'a.test': https };
    expect([8000, 8001, 443].map((port) => mappedPort(map, 'a.test', port))).toEqual([
      exact,
      any,
      any,
    ]);
    expect(mappedPort({ 'a.test': https }, 'a.test', 443)).toBe(https);
    expect(mappedPort({ 'a.test': https }, 'a.test', 80)).toBeUndefined();
  });

  it('passes a plain http request for a mapped name on any port to its local server', async () => {
    const server = createHttpServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`${request.method} ${request.url} host=${request.headers.host}`);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    opened.push({ close: () => new Promise((resolve) => server.close(resolve)) });
    const port = (server.address() as AddressInfo).port;
    const proxy = await proxyFor({ 'stream.minha-radio.test:*': port });
    const answer = await talk(
      proxy.port,
      'GET http://stream.minha-radio.test:8000/live?x=1 HTTP/1.1\r\nHost: stream.minha-radio.test:8000\r\nConnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('GET /live?x=1 host=stream.minha-radio.test:8000');
  });
});

/**
 * Sends `request` to the proxy from a process that is neither this one nor one it started (the
 * shell starts node in the background and ends at once, so node is no child of this process),
 * and gives what came back before the proxy closed the connection.
 */
async function talkFromStranger(port: number, request: string): Promise<string> {
  const script = `const s = require('node:net').connect(${port}, '127.0.0.1', () => s.write(${JSON.stringify(request)}));
let answer = '';
s.on('data', (d) => { answer += d; });
s.on('error', () => {});
s.on('close', () => process.stdout.write(JSON.stringify(answer)));
setTimeout(() => s.destroy(), 3000).unref();`;
  const stranger = spawn(
    'sh',
    ['-c', '(sleep 0.3; exec "$0" -e "$1") &', process.execPath, script],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  stranger.stdout.on('data', (data: Buffer) => {
    out += data.toString();
  });
  // The output pipe closes once the background node, the last to hold it, has ended.
  await once(stranger.stdout, 'close');
  return JSON.parse(out) as string;
}

/**
 * Sends `request` to the proxy from a child of this process, started now, then "hi" once the
 * proxy answered, and gives what came back.
 */
async function talkFromChild(port: number, request: string): Promise<string> {
  const script = `const s = require('node:net').connect(${port}, '127.0.0.1', () => s.write(${JSON.stringify(request)}));
let answer = '';
s.on('data', (d) => { answer += d; if (answer.endsWith('\\r\\n\\r\\n')) s.write('hi'); if (answer.includes('echo:')) s.destroy(); });
s.on('error', () => {});
s.on('close', () => process.stdout.write(JSON.stringify(answer)));
setTimeout(() => s.destroy(), 3000).unref();`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (data: Buffer) => {
    out += data.toString();
  });
  await once(child.stdout, 'close');
  return JSON.parse(out) as string;
}

describe('who the proxy serves', () => {
  it.each([
    [
      'a tunnel to a mapped host',
      'CONNECT portal.radio-demo.test:443 HTTP/1.1\r\n\r\n',
      /^HTTP\/1\.1 403 Forbidden\r\n/,
    ],
    [
      'a plain request for a mapped host',
      'GET http://portal.radio-demo.test:8000/ HTTP/1.1\r\nHost: portal.radio-demo.test:8000\r\n\r\n',
      /^$/,
    ],
  ])('refuses %s to a process the app did not start', async (_what, request, refusal) => {
    const target = await echoServer();
    const proxy = await proxyFor({ 'portal.radio-demo.test:*': target });
    await expect(talkFromStranger(proxy.port, request)).resolves.toMatch(refusal);
    expect(proxy.tunnels).toEqual([]);
    // The app's own process is still served.
    const own = await talk(proxy.port, 'CONNECT portal.radio-demo.test:443 HTTP/1.1\r\n\r\n', {
      send: 'hi',
      complete: (answer) => answer.endsWith('echo:hi'),
    });
    expect(own).toBe('HTTP/1.1 200 Connection Established\r\n\r\necho:hi');
  });

  it.each([
    ['a tunnel', 'CONNECT elsewhere.test:443 HTTP/1.1\r\n\r\n', /^HTTP\/1\.1 403 Forbidden\r\n/],
    [
      'a plain request',
      'GET http://elsewhere.test/ HTTP/1.1\r\nHost: elsewhere.test\r\n\r\n',
      /^$/,
    ],
  ])('refuses %s to a host it does not lead to, whoever asks', async (_what, request, refusal) => {
    const target = await echoServer();
    const proxy = await proxyFor({ 'portal.radio-demo.test:*': target });
    await expect(talkFromStranger(proxy.port, request)).resolves.toMatch(refusal);
    await expect(talk(proxy.port, request)).resolves.toMatch(refusal);
    expect(proxy.tunnels).toEqual([]);
    expect(proxy.failureOf('https://portal.radio-demo.test/')).toBeUndefined();
  });

  it('serves a process the app started after it listed the processes, and its own again', async () => {
    const target = await echoServer();
    const proxy = await proxyFor({ 'portal.radio-demo.test:*': target });
    const tunnel = 'CONNECT portal.radio-demo.test:443 HTTP/1.1\r\n\r\n';
    const established = 'HTTP/1.1 200 Connection Established\r\n\r\necho:hi';
    const own = () =>
      talk(proxy.port, tunnel, { send: 'hi', complete: (answer) => answer.endsWith('echo:hi') });
    proxy.preparePeers();
    await expect(own()).resolves.toBe(established);
    // Not among the processes listed so far, nor the last holder.
    await expect(talkFromChild(proxy.port, tunnel)).resolves.toBe(established);
    await expect(own()).resolves.toBe(established);
    await expect(talkFromStranger(proxy.port, tunnel)).resolves.toMatch(/^HTTP\/1\.1 403 /);
  });

  it.each([
    ['127.0.0.1', (port: number) => `127.0.0.1:${port}`],
    ['another loopback address', (port: number) => `127.3.2.1:${port}`],
    ['localhost', (port: number) => `localhost:${port}`],
    ['LocalHost', (port: number) => `LocalHost:${port}`],
    ['::1', (port: number) => `[::1]:${port}`],
    ['0.0.0.0', (port: number) => `0.0.0.0:${port}`],
  ])(
    'reaching unmapped names directly, never relays to this machine by %s',
    async (_name, authority) => {
      const target = await echoServer();
      const proxy = await startHostMapProxy({ 'portal.radio-demo.test': target }, 'direct');
      opened.push(proxy);
      const tunnelled = await talk(proxy.port, `CONNECT ${authority(target)} HTTP/1.1\r\n\r\n`, {
        send: 'hi',
        complete: (answer) => answer.includes('echo:'),
      });
      expect(tunnelled).toMatch(/^HTTP\/1\.1 (403 Forbidden|502 Bad Gateway)\r\n/);
      const plain = await talk(
        proxy.port,
        `GET http://${authority(target)}/ HTTP/1.1\r\nHost: ${authority(target)}\r\n\r\n`,
        { send: '', complete: (answer) => answer.includes('echo:') },
      );
      expect(plain).not.toContain('echo:');
      expect(proxy.tunnels).toEqual([]);
    },
  );
});
