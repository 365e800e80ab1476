import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type HostMap, mappedPort, normaliseHostMap, type UnmappedHosts } from './host_map.ts';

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

/** Where a request for `host`:`port` goes: a local port, the host itself, or nowhere. */
type Route = { readonly host: string; readonly port: number } | undefined;

/**
 * A proxy on 127.0.0.1 that Chromium sends every request through. A CONNECT to a mapped host and
 * port becomes a raw tunnel to its local port, so TLS stays end to end and an endless stream
 * simply flows; a plain request for a mapped http address is passed to the local port as it is.
 * An unmapped host is refused (by default), or reached by its own name when `unmapped` is
 * "direct". A refused plain request is dropped unanswered, so a page sees a network failure
 * rather than a page of this proxy.
 */
export async function startHostMapProxy(
  hostMap: HostMap,
  unmapped: UnmappedHosts = 'refused',
): Promise<HostMapProxy> {
  const map = normaliseHostMap(hostMap);
  const sockets = new Set<Duplex>();
  const tunnels: string[] = [];
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const routeOf = (host: string, port: number): Route => {
    const local = mappedPort(map, host, port);
    if (local !== undefined) return { host: '127.0.0.1', port: local };
    return unmapped === 'direct' ? { host: host.replace(/^\[|\]$/g, ''), port } : undefined;
  };

  const server = createServer((request, response) => {
    let target: URL | undefined;
    try {
      target = new URL(request.url ?? '');
    } catch {
      target = undefined;
    }
    const route =
      target?.protocol === 'http:'
        ? routeOf(target.hostname, Number(target.port || 80))
        : undefined;
    if (!target || !route) {
      request.socket.destroy();
      return;
    }
    const upstream = httpRequest(
      {
        host: route.host,
        port: route.port,
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => request.socket.destroy());
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  server.on('connection', track);
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    const target = parseAuthority(request.url ?? '');
    const route = target && routeOf(target.host, target.port);
    if (!target || !route) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    let established = false;
    const upstream: Socket = connect(route.port, route.host, () => {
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
