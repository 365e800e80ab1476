import { createServer, type IncomingMessage } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type HostMap, mappedPort, normaliseHostMap } from './host_map.ts';

/** A running tunnelling proxy. */
export interface HostMapProxy {
  /** Its port on 127.0.0.1, for Chromium's --proxy-server. */
  readonly port: number;
  /** Tunnels opened so far, as "host:port" (for tests and diagnostics). */
  readonly tunnels: readonly string[];
  close(): Promise<void>;
}

/** "host:port" of a CONNECT request; IPv6 literals in brackets. */
function parseAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(authority);
  if (!match?.[1] || !match[2]) return undefined;
  return { host: match[1], port: Number(match[2]) };
}

/**
 * A proxy on 127.0.0.1 that Chromium sends every request through. A CONNECT to port 443 of a
 * mapped host becomes a raw tunnel to that host's local port, so TLS stays end to end and an
 * endless stream simply flows; any other host or port is refused. Plain (non-tunnelled) requests
 * are dropped unanswered, so a page sees a network failure rather than a page of this proxy.
 */
export async function startHostMapProxy(hostMap: HostMap): Promise<HostMapProxy> {
  const map = normaliseHostMap(hostMap);
  const sockets = new Set<Duplex>();
  const tunnels: string[] = [];
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const server = createServer((request) => {
    request.socket.destroy();
  });
  server.on('connection', track);
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    const target = parseAuthority(request.url ?? '');
    const port = target && mappedPort(map, target.host, target.port);
    if (!target || port === undefined) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    let established = false;
    const upstream: Socket = connect(port, '127.0.0.1', () => {
      established = true;
      tunnels.push(`${target.host}:${target.port}`);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => {
      if (established) client.destroy();
      else client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    tunnels,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
