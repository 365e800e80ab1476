/**
 * Host names -> port of a server on 127.0.0.1. A key names what it stands for:
 * - "name": port 443 of that host (the demo station's hosts: HTTPS only);
 * - "name:8000": that one port of the host;
 * - "name:*": every port of the host (`npm start -- --resolve name=127.0.0.1:PORT`).
 * The most specific key wins ("name:8000" before "name:*" before "name"); a port key holds for
 * any scheme (a stream server's `http://name:8000/`). With a map, the app reaches only these
 * names (besides loopback addresses, which need no resolving) unless unmapped hosts are let
 * through (`UnmappedHosts`); a real station's build uses none.
 */
export type HostMap = Readonly<Record<string, number>>;

/**
 * What becomes of a host the map does not name: refused (the demo: nothing leaves 127.0.0.1), or
 * reached directly, by its own name (a real station's build with a few names resolved locally).
 */
export type UnmappedHosts = 'refused' | 'direct';

function normalHost(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}

function validPort(target: unknown): number | undefined {
  return typeof target === 'number' && Number.isInteger(target) && target > 0 && target < 65536
    ? target
    : undefined;
}

/** The 127.0.0.1 port that stands for `host`:`port`, or undefined when the map has none. */
export function mappedPort(map: HostMap, host: string, port: number): number | undefined {
  const name = normalHost(host);
  const keys = [`${name}:${port}`, `${name}:*`, ...(port === 443 ? [name] : [])];
  const key = keys.find((k) => Object.hasOwn(map, k));
  return key === undefined ? undefined : validPort(map[key]);
}

/** A copy with lower-case names, so look-ups ignore the case of a host name. */
export function normaliseHostMap(map: HostMap): HostMap {
  return Object.fromEntries(
    Object.entries(map).map(([key, port]) => {
      const colon = key.lastIndexOf(':');
      const named = colon < 0 ? key : key.slice(0, colon);
      const suffix = colon < 0 ? '' : key.slice(colon);
      return [`${normalHost(named)}${suffix}`, port];
    }),
  );
}
