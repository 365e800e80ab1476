/**
 * Host name -> port of a server on 127.0.0.1. With a map, the app reaches only these hosts, on
 * the standard HTTPS port, each at its local server; a real station's build uses none.
 */
export type HostMap = Readonly<Record<string, number>>;

function normalHost(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}

/**
 * The 127.0.0.1 port that stands for `host`:`port`, or undefined when the map has none (an
 * unmapped host, or any port other than 443).
 */
export function mappedPort(map: HostMap, host: string, port: number): number | undefined {
  if (port !== 443) return undefined;
  const name = normalHost(host);
  if (!Object.hasOwn(map, name)) return undefined;
  const target = map[name];
  return typeof target === 'number' && Number.isInteger(target) && target > 0 && target < 65536
    ? target
    : undefined;
}

/** A copy with lower-case names, so look-ups ignore the case of a host name. */
export function normaliseHostMap(map: HostMap): HostMap {
  return Object.fromEntries(Object.entries(map).map(([host, port]) => [normalHost(host), port]));
}
