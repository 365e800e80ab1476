/*
 * Pins two translations: from Chromium's error text to its number, and from a Node error code to
 * Chromium's text. The second feeds the first, so the texts it gives must be ones the first knows.
 */
import { describe, expect, it } from 'vitest';
import { netErrorCode, netErrorTextOf, unknownNetErrorCode } from './net_errors.ts';

describe('netErrorCode', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', -111],
    ['net::ERR_CONNECTION_TIMED_OUT', -118],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_EMPTY_RESPONSE', -324],
    ['net::ERR_ABORTED', -3],
    ['net::ERR_BLOCKED_BY_ORB', -32],
    ['net::ERR_DNS_TIMED_OUT', -803],
  ])('gives Chromium’s own number for %s', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });

  // Near misses: a bare prefix, trailing words after a known name, and a name that resembles the
  // `constructor` member plain objects inherit.
  it.each([
    'net::ERR_SOMETHING_NEW',
    'net::ERR_',
    'Cancelled',
    '',
    'net::ERR_CONSTRUCTOR',
    'net::ERR_CONNECTION_REFUSED and more',
  ])('gives the generic failure for %j, which is no known net error', (text) => {
    expect(netErrorCode(text)).toBe(unknownNetErrorCode);
    // Pins the number itself, since the line above would pass with any shared value.
    expect(unknownNetErrorCode).toBe(-2);
  });
});

describe('netErrorTextOf', () => {
  it.each([
    ['ECONNREFUSED', 'net::ERR_CONNECTION_REFUSED'],
    ['ECONNRESET', 'net::ERR_CONNECTION_RESET'],
    ['ETIMEDOUT', 'net::ERR_CONNECTION_TIMED_OUT'],
    ['EHOSTUNREACH', 'net::ERR_ADDRESS_UNREACHABLE'],
    ['ENOTFOUND', 'net::ERR_NAME_NOT_RESOLVED'],
  ])('names %s as Chromium names it, a known net error', (code, text) => {
    expect(netErrorTextOf(code)).toBe(text);
    // Catches a text that is misspelt or has no number of its own.
    expect(netErrorCode(text)).not.toBe(unknownNetErrorCode);
  });

  // `constructor` would be found by a plain property look-up that also sees inherited members.
  it.each(['EPIPE', 'constructor', ''])('knows no net error for %j', (code) => {
    expect(netErrorTextOf(code)).toBeUndefined();
  });
});
