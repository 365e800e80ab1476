/**
 * URI references as RFC 3986 defines them (section 4.1): an absolute URI ("https://host/p",
 * "mailto:a@b") or a relative reference ("foo", "/p?q", "//host"). The parse follows the RFC's
 * grammar strictly: a text the grammar rejects fails with a `UriSyntaxError`; nothing is decoded,
 * encoded or normalised, so an accepted text is written back unchanged.
 */

/** Raised for a text that is not a URI reference. */
export class UriSyntaxError extends Error {
  override readonly name = 'UriSyntaxError';

  constructor(
    readonly reason: string,
    readonly text: string,
  ) {
    super(`${reason} in ${JSON.stringify(text)}`);
  }
}

/** The authority of a reference: [ userinfo "@" ] host [ ":" port ]. */
export interface UriAuthority {
  readonly userinfo?: string;
  /** A registered name, an IPv4 address, or an IP literal with its brackets. */
  readonly host: string;
  /** Digits only; may be empty ("host:"). */
  readonly port?: string;
}

/** A parsed URI reference; a component the text does not have is undefined. */
export class UriReference {
  constructor(
    readonly scheme: string | undefined,
    readonly authority: UriAuthority | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  /** The reference recomposed from its components (RFC 3986, section 5.3). */
  toString(): string {
    let result = '';
    if (this.scheme !== undefined) result += `${this.scheme}:`;
    if (this.authority !== undefined) result += `//${authorityText(this.authority)}`;
    result += this.path;
    if (this.query !== undefined) result += `?${this.query}`;
    if (this.fragment !== undefined) result += `#${this.fragment}`;
    return result;
  }
}

function authorityText({ userinfo, host, port }: UriAuthority): string {
  return `${userinfo === undefined ? '' : `${userinfo}@`}${host}${port === undefined ? '' : `:${port}`}`;
}

// Character classes of the grammar. pct-encoded is "%" HEXDIG HEXDIG.
const unreserved = 'A-Za-z0-9\\-._~';
const subDelims = "!$&'()*+,;=";
const pct = '%[0-9A-Fa-f]{2}';

function sequenceOf(extra: string): RegExp {
  return new RegExp(`^(?:[${unreserved}${subDelims}${extra}]|${pct})*$`);
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const pcharsPattern = sequenceOf(':@');
const segmentNoColonPattern = sequenceOf('@');
const queryPattern = sequenceOf(':@/?');
const userinfoPattern = sequenceOf(':');
const regNamePattern = sequenceOf('');
const portPattern = /^[0-9]*$/;
const ipvFuturePattern = new RegExp(`^v[0-9A-Fa-f]+\\.[${unreserved}${subDelims}:]+$`, 'i');
const h16Pattern = /^[0-9A-Fa-f]{1,4}$/;
const decOctet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const ipv4Pattern = new RegExp(`^${decOctet}\\.${decOctet}\\.${decOctet}\\.${decOctet}$`);

// The split of RFC 3986, appendix B. It matches every text; the parts are then checked against
// the grammar.
const splitPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** Parses `text` as a URI reference; fails with a `UriSyntaxError` where the grammar rejects it. */
export function parseUriReference(text: string): UriReference {
  const parts = splitPattern.exec(text);
  if (!parts) throw new UriSyntaxError('not a URI reference', text);
  const [, scheme, authorityPart, path = '', query, fragment] = parts;
  const fail = (reason: string): never => {
    throw new UriSyntaxError(reason, text);
  };

  // A first segment with ":" that is no valid scheme is a relative path whose first segment
  // holds a colon, which the grammar does not allow either.
  if (scheme !== undefined && !schemePattern.test(scheme)) fail('invalid scheme');
  const authority = authorityPart === undefined ? undefined : parseAuthority(authorityPart, fail);

  const segments = path.split('/');
  for (const segment of segments) {
    if (!pcharsPattern.test(segment)) fail('invalid character in path');
  }
  const firstSegment = segments[0] ?? '';
  if (
    scheme === undefined &&
    authority === undefined &&
    !segmentNoColonPattern.test(firstSegment)
  ) {
    fail('colon in the first segment of a relative path');
  }
  if (query !== undefined && !queryPattern.test(query)) fail('invalid character in query');
  if (fragment !== undefined && !queryPattern.test(fragment)) fail('invalid character in fragment');

  return new UriReference(scheme, authority, path, query, fragment);
}

function parseAuthority(text: string, fail: (reason: string) => never): UriAuthority {
  // Neither the userinfo nor the host may hold "@", so the first one ends the userinfo.
  const at = text.indexOf('@');
  const userinfo = at < 0 ? undefined : text.slice(0, at);
  const hostAndPort = at < 0 ? text : text.slice(at + 1);
  if (userinfo !== undefined && !userinfoPattern.test(userinfo)) fail('invalid userinfo');

  let host: string;
  let port: string | undefined;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) fail('IP literal without its closing "]"');
    host = hostAndPort.slice(0, close + 1);
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) fail('unexpected text after the IP literal');
    port = rest === '' ? undefined : rest.slice(1);
    if (!isIpLiteralContent(host.slice(1, -1))) fail('invalid IP literal');
  } else {
    // A registered name holds no ":", so the first one starts the port.
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    port = colon < 0 ? undefined : hostAndPort.slice(colon + 1);
    if (!regNamePattern.test(host)) fail('invalid host');
  }
  if (port !== undefined && !portPattern.test(port)) fail('non-numeric port');

  const authority: { userinfo?: string; host: string; port?: string } = { host };
  if (userinfo !== undefined) authority.userinfo = userinfo;
  if (port !== undefined) authority.port = port;
  return authority;
}

/** IPv6address or IPvFuture, the text between the brackets of an IP literal. */
function isIpLiteralContent(text: string): boolean {
  if (/^v/i.test(text)) return ipvFuturePattern.test(text);
  return isIpv6(text);
}

/**
 * IPv6address: eight 16-bit groups, where the last two may be an IPv4 address, and one "::" may
 * stand for one or more groups of zeros.
 */
function isIpv6(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap < 0) return groupCount(text.split(':'), true) === 8;
  if (text.indexOf('::', gap + 1) >= 0) return false;
  const head = text.slice(0, gap);
  const tail = text.slice(gap + 2);
  const headGroups = head === '' ? 0 : groupCount(head.split(':'), false);
  const tailGroups = tail === '' ? 0 : groupCount(tail.split(':'), true);
  if (headGroups === undefined || tailGroups === undefined) return false;
  return headGroups + tailGroups <= 7;
}

/** How many 16-bit groups `pieces` make, or undefined when one is not a group. */
function groupCount(pieces: readonly string[], ipv4AtEnd: boolean): number | undefined {
  let groups = 0;
  for (const [index, piece] of pieces.entries()) {
    if (h16Pattern.test(piece)) groups += 1;
    else if (ipv4AtEnd && index === pieces.length - 1 && ipv4Pattern.test(piece)) groups += 2;
    else return undefined;
  }
  return groups;
}
