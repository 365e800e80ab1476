import { type LookupAddress, lookup } from 'node:dns';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, isIP, type LookupFunction, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type HostMap, mappedPort, normaliseHostMap, type UnmappedHosts } from './host_map.ts';
import { netErrorTextOf } from './net_errors.ts';
import { OwnProcessPeers } from './peer_process.ts';

/** A running tunnelling proxy. */
export interface HostMapProxy {
  /** Its port on 127.0.0.1, for Chromium's --proxy-server. */
  readonly port: number;
  /** Tunnels and plain requests passed so far, as "host:port" (for tests and diagnostics). */
  readonly tunnels: readonly string[];
  /**
   * Why the proxy could not reach the host and port of `url` the last time it tried, as Chromium
   * would name it had it met the failure itself ("net::ERR_CONNECTION_REFUSED"): Chromium itself
   * only learns that the proxy's tunnel failed. Undefined when the last try went through.
   */
  failureOf(url: string): string | undefined;
  /**
   * Lists the app's processes now, once its browser is up, so that the first connections (the
   * first page's) need not wait for a listing of their own.
   */
  preparePeers(): void;
  close(): Promise<void>;
}

/** "host:port" of a CONNECT request; IPv6 literals in brackets. */
function parseAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(authority);
  if (!match?.[1] || !match[2]) return undefined;
  return { host: match[1], port: Number(match[2]) };
}

/** Headers meant for the proxy, not the server. */
const hopHeaders = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

/**
 * Passes a plain proxy request ("GET http://host:port/path") for a mapped name to its local port
 * as the server's own request, and the server's answer back byte for byte: a stream server's
 * answer may not be HTTP at all ("ICY 200 OK"), and an endless stream simply flows.
 */
function forwardPlain(
  request: IncomingMessage,
  client: Duplex,
  route: Route,
  target: URL,
  track: (socket: Duplex) => void,
  outcome: (failure: string | undefined) => void,
): void {
  const lines = [`${request.method ?? 'GET'} ${target.pathname}${target.search} HTTP/1.1`];
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    if (!hopHeaders.has(name.toLowerCase())) lines.push(`${name}: ${raw[i + 1]}`);
  }
  lines.push('Connection: close', '', '');
  const upstream = connect({ port: route.port, host: route.host, lookup: route.lookup }, () => {
    outcome(undefined);
    upstream.write(lines.join('\r\n'));
    request.pipe(upstream);
    upstream.pipe(client);
  });
  track(upstream);
  upstream.on('error', (error: NodeJS.ErrnoException) => {
    if (upstream.bytesRead === 0 && error.code) outcome(error.code);
    if (upstream.bytesRead > 0) client.destroy();
    else client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  upstream.on('end', () => client.end());
  client.on('error', () => upstream.destroy());
  client.on('close', () => upstream.destroy());
}

/** Where a request for a name and port goes: its local port, or the name itself. */
interface Route {
  readonly host: string;
  readonly port: number;
  /** For a name reached directly: its addresses, none of them this machine's own. */
  readonly lookup?: LookupFunction;
}

/** This machine's own addresses (loopback, "any"), which no name reached directly may lead to. */
function isOwnAddress(address: string): boolean {
  const plain = address.toLowerCase().replace(/^::ffff:/, '');
  return (
    plain.startsWith('127.') ||
    plain === '0.0.0.0' ||
    plain === '::1' ||
    plain === '::' ||
    /^0+(:0+)*(:0*1)?$/.test(plain)
  );
}

/** The system's lookup, failing for a name that leads to this machine itself. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) return callback(error, '', 0);
    const usable = addresses.filter((entry) => !isOwnAddress(entry.address));
    if (usable.length === 0 || usable.length < addresses.length) {
      const refused = Object.assign(new Error(`${hostname} leads to this machine`), {
        code: 'ENOTFOUND',
      });
      return callback(refused, '', 0);
    }
    if (options.all) return callback(null, usable);
    const first = usable[0] as LookupAddress;
    return callback(null, first.address, first.family);
  });
};

/** The route of a name and port: the map's, else the name itself when unmapped names go direct. */
function routeOf(
  map: HostMap,
  unmapped: UnmappedHosts,
  host: string,
  port: number,
): Route | undefined {
  const name = host.replace(/^\[|\]$/g, '');
  const local = mappedPort(map, name, port);
  if (local !== undefined) return { host: '127.0.0.1', port: local };
  // Reached directly: never this machine's own servers, by address or by a name that leads there.
  if (unmapped !== 'direct' || name.toLowerCase() === 'localhost') return undefined;
  if (isIP(name) !== 0) return isOwnAddress(name) ? undefined : { host: name, port };
  return { host: name, port, lookup: publicLookup };
}

/** Where a plain proxy request goes: its absolute address, and that address's route. */
interface PlainTarget {
  readonly route: Route;
  readonly target: URL;
}

/** The route of a plain proxy request's absolute address, with the address. */
function plainTarget(
  map: HostMap,
  unmapped: UnmappedHosts,
  request: IncomingMessage,
): PlainTarget | undefined {
  let target: URL;
  try {
    target = new URL(request.url ?? '');
  } catch {
    return undefined;
  }
  if (target.protocol !== 'http:') return undefined;
  const route = routeOf(map, unmapped, target.hostname, Number(target.port || 80));
  return route === undefined ? undefined : { route, target };
}

/**
 * A proxy on 127.0.0.1 that the app's network traffic goes through (Chromium's, and the radio
 * player's). A CONNECT to a mapped name and port becomes a raw tunnel to its local port, so TLS
 * stays end to end and an endless stream simply flows. A plain http request to a mapped name and
 * port is passed to its local port. Any other host or port is refused (by default), or reached
 * by its own name when `unmapped` is "direct" (a station's own build with a few names resolved
 * here); a refused plain request is dropped unanswered, so a page sees a network failure rather
 * than a page of this proxy.
 */
export async function startHostMapProxy(
  hostMap: HostMap,
  unmapped: UnmappedHosts = 'refused',
): Promise<HostMapProxy> {
  const map = normaliseHostMap(hostMap);
  const sockets = new Set<Duplex>();
  /** The last failure to reach each "host:port" (lower case), as a system error code. */
  const failures = new Map<string, string>();
  const authority = (host: string, port: number) =>
    `${host.toLowerCase().replace(/^\[|\]$/g, '')}:${port}`;
  const tunnels: string[] = [];
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  // Only the app's own processes may be led anywhere: a connection's peer is looked at once, at
  // its first request for a name the proxy leads to, and its requests wait for the answer. A
  // request for any other name is refused at once, whoever asks: there is nothing to keep from
  // anyone there, and the browser's own background requests cost no look.
  const peers = new OwnProcessPeers();
  const verdicts = new WeakMap<Duplex, Promise<boolean>>();
  const fromOwn = (socket: Duplex): Promise<boolean> => {
    let verdict = verdicts.get(socket);
    if (!verdict) {
      const { remotePort } = socket as Socket;
      const { port: ownPort } = server.address() as AddressInfo;
      verdict =
        remotePort === undefined
          ? Promise.resolve(false)
          : peers.connectedFromOwn(remotePort, ownPort).catch(() => false);
      verdicts.set(socket, verdict);
    }
    return verdict;
  };

  const server = createServer((request: IncomingMessage, _response: ServerResponse) => {
    const plain = plainTarget(map, unmapped, request);
    if (!plain) {
      request.socket.destroy();
      return;
    }
    fromOwn(request.socket).then(
      (own) => (own ? plainRequest(request, plain) : request.socket.destroy()),
      () => request.socket.destroy(),
    );
  });
  const plainRequest = (request: IncomingMessage, plain: PlainTarget) => {
    const where = authority(plain.target.hostname, Number(plain.target.port || 80));
    tunnels.push(`${plain.target.host}${plain.target.port ? '' : ':80'}`);
    forwardPlain(request, request.socket, plain.route, plain.target, track, (code) => {
      if (code === undefined) failures.delete(where);
      else failures.set(where, code);
    });
  };
  server.on('connection', (socket: Socket) => track(socket));
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    // A client gone while its peer is looked at is simply gone.
    client.on('error', () => client.destroy());
    const target = parseAuthority(request.url ?? '');
    const route = target && routeOf(map, unmapped, target.host, target.port);
    if (!target || !route) {
      // A name the proxy does not lead to is, for the browser behind it, a name that is not found.
      if (target) failures.set(authority(target.host, target.port), 'ENOTFOUND');
      refuseTunnel(client);
      return;
    }
    fromOwn(request.socket).then(
      (own) => (own ? tunnel(target, route, client, head) : refuseTunnel(client)),
      () => refuseTunnel(client),
    );
  });
  const refuseTunnel = (client: Duplex) => {
    client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  };
  const tunnel = (
    target: { host: string; port: number },
    route: Route,
    client: Duplex,
    head: Buffer,
  ) => {
    const where = authority(target.host, target.port);
    let established = false;
    const upstream: Socket = connect(
      { port: route.port, host: route.host, lookup: route.lookup },
      () => {
        established = true;
        failures.delete(where);
        tunnels.push(`${target.host}:${target.port}`);
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      },
    );
    track(upstream);
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (established) {
        client.destroy();
        return;
      }
      failures.set(where, error.code ?? 'ECONNREFUSED');
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  };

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
    preparePeers: () => peers.prepare(),
    failureOf: (url) => {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        return undefined;
      }
      const secure = address.protocol === 'https:' || address.protocol === 'wss:';
      const code = failures.get(
        authority(address.hostname, Number(address.port || (secure ? 443 : 80))),
      );
      return code === undefined ? undefined : netErrorTextOf(code);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
