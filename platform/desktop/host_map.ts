/**
 * Host name -> port of a server on 127.0.0.1: how the app resolves the names it is given (the
 * demo station's). A key "name" stands for that name on the standard HTTPS port, 443; a key
 * "name:port" stands for that name on that port (any scheme: a stream server's
 * `http://name:8000/`). With a map, the app reaches only these names (besides loopback
 * addresses, which need no resolving); a real station's build uses none.
 */
export type HostMap = Readonly<Record<string, number>>;

function normalHost(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}

function validPort(target: unknown): number | undefined {
  return typeof target === 'number' && Number.isInteger(target) && target > 0 && target < 65536
    ? target
    : undefined;
}

/**
 * The 127.0.0.1 port that stands for `host`:`port`: the map's "host:port" entry, else its "host"
 * entry when `port` is 443; undefined when the map has neither.
 */
export function mappedPort(map: HostMap, host: string, port: number): number | undefined {
  const name = normalHost(host);
  const exact = `${name}:${port}`;
  if (Object.hasOwn(map, exact)) return validPort(map[exact]);
  if (port !== 443 || !Object.hasOwn(map, name)) return undefined;
  return validPort(map[name]);
}

/** A copy with lower-case names, so look-ups ignore the case of a host name. */
export function normaliseHostMap(map: HostMap): HostMap {
  return Object.fromEntries(Object.entries(map).map(([host, port]) => [normalHost(host), port]));
}
