/**
 * URI references as RFC 3986 defines them (section 4.1): an absolute URI ("https://host/p",
 * "mailto:a@b") or a relative reference ("foo", "/p?q", "//host"). The structure follows the RFC's
 * grammar strictly: a bad scheme, host, port, IP literal or percent-escape fails with a
 * `UriSyntaxError`. Inside the userinfo, path, query and fragment, a character the grammar does
 * not allow there (a space, a letter such as "ç", a control character, a second "#", a "%" that
 * starts no escape) is percent-encoded as UTF-8 instead, the way browsers treat the links of a
 * page; a host name with letters beyond ASCII ("rádio.com.br") is written in its ASCII form
 * ("xn--rdio-5na.com.br"), as a browser resolves it. Nothing else is decoded, encoded or
 * normalised, so a text the grammar accepts is written back unchanged.
 */

import { quoteForLog } from './log_text.ts';

/** Raised for a text that is not a URI reference. */
export class UriSyntaxError extends Error {
  override readonly name = 'UriSyntaxError';

  constructor(
    readonly reason: string,
    readonly text: string,
  ) {
    super(`${reason} in ${quoteForLog(text)}`);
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

/**
 * A pattern that finds the first place where a text stops being a sequence of allowed characters
 * (`extra` beside unreserved and sub-delims) and percent-escapes. It has no nested repetition, so
 * it runs in linear time and needs no backtracking stack, whatever the length of the text.
 */
function offendingCharacter(extra: string, flags = ''): RegExp {
  return new RegExp(`[^${unreserved}${subDelims}${extra}%]+|%(?![0-9A-Fa-f]{2})`, flags);
}

/** Whether `text` is made of allowed characters and percent-escapes only. */
function isSequenceOf(text: string, offending: RegExp): boolean {
  return !offending.test(text);
}

/**
 * `text` with every character outside the allowed set percent-encoded as UTF-8. Valid escapes
 * stay as they are; a "%" that starts none stands for itself ("%25"); a lone surrogate fails.
 */
function encodeDisallowed(
  text: string,
  extra: string,
  component: string,
  fail: (reason: string) => never,
): string {
  // Each run of characters the component does not allow is encoded in one step. None of them is
  // one that encodeURIComponent leaves as it is (those are all allowed), and it rejects a lone
  // surrogate.
  return text.replace(offendingCharacter(extra, 'g'), (run) => {
    if (run === '%') return '%25';
    try {
      return encodeURIComponent(run);
    } catch {
      return fail(`lone surrogate in ${component}`);
    }
  });
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const segmentNoColonOffending = offendingCharacter('@');
const regNameOffending = offendingCharacter('');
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

  const segments = path.split('/').map((segment) => encodeDisallowed(segment, ':@', 'path', fail));
  const firstSegment = segments[0] ?? '';
  if (
    scheme === undefined &&
    authority === undefined &&
    !isSequenceOf(firstSegment, segmentNoColonOffending)
  ) {
    fail('colon in the first segment of a relative path');
  }
  return new UriReference(
    scheme,
    authority,
    segments.join('/'),
    query === undefined ? undefined : encodeDisallowed(query, ':@/?', 'query', fail),
    fragment === undefined ? undefined : encodeDisallowed(fragment, ':@/?', 'fragment', fail),
  );
}

function parseAuthority(text: string, fail: (reason: string) => never): UriAuthority {
  // Neither the userinfo nor the host may hold "@", so the first one ends the userinfo.
  const at = text.indexOf('@');
  const userinfo = at < 0 ? undefined : encodeDisallowed(text.slice(0, at), ':', 'userinfo', fail);
  const hostAndPort = at < 0 ? text : text.slice(at + 1);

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
    host = asciiHost(host, fail);
    if (!isSequenceOf(host, regNameOffending)) fail('invalid host');
  }
  if (port !== undefined && !portPattern.test(port)) fail('non-numeric port');

  const authority: { userinfo?: string; host: string; port?: string } = { host };
  if (userinfo !== undefined) authority.userinfo = userinfo;
  if (port !== undefined) authority.port = port;
  return authority;
}

const nonAscii = /[\u0080-\uffff]/;
const regNameOrNonAsciiOffending = offendingCharacter('\\u0080-\\uffff');

/**
 * An internationalised host name in its ASCII form (each label with letters beyond ASCII as
 * "xn--" and its Punycode), as the standard URL parser of every JavaScript runtime makes it;
 * any other host is given back as it is, for the grammar's check.
 */
function asciiHost(host: string, fail: (reason: string) => never): string {
  if (!nonAscii.test(host)) return host;
  // Only letters the URL parser reads as part of a host are handed to it: a backslash or a
  // stray "%" would end or change the host there instead of failing.
  if (!isSequenceOf(host, regNameOrNonAsciiOffending)) fail('invalid host');
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return fail('invalid host');
  }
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
