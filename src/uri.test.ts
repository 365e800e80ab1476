/*
 * Pins down which texts parseUriReference accepts, which it repairs and which it rejects. Accepted
 * texts go through the parser and back through toString, so one comparison covers both the split
 * and the recomposition. Rejected ones must raise a UriSyntaxError with the exact reason and the
 * whole input. Further groups feed the parser megabytes of text, where a pattern that backtracks
 * would run out of stack or time, and check how the error message quotes its text.
 */
import { describe, expect, it } from 'vitest';
import { parseUriReference, UriSyntaxError } from './uri.ts';

describe('parseUriReference', () => {
  it.each([
    {
      text: 'https://user:pw@portal.radio-demo.test:8443/a/b;c?x=1&y=/?#top/?',
      parts: {
        scheme: 'https',
        authority: { userinfo: 'user:pw', host: 'portal.radio-demo.test', port: '8443' },
        path: '/a/b;c',
        query: 'x=1&y=/?',
        fragment: 'top/?',
      },
    },
    {
      text: 'mailto:ouvinte@example.com',
      parts: { scheme: 'mailto', path: 'ouvinte@example.com' },
    },
    { text: 'tel:+5511999990000', parts: { scheme: 'tel', path: '+5511999990000' } },
    {
      text: 'whatsapp://send?text=Ol%C3%A1',
      parts: { scheme: 'whatsapp', authority: { host: 'send' }, path: '', query: 'text=Ol%C3%A1' },
    },
    { text: 'foo', parts: { path: 'foo' } },
    { text: './a:b', parts: { path: './a:b' } },
    { text: '../up/../x', parts: { path: '../up/../x' } },
    { text: '', parts: { path: '' } },
    { text: '?q', parts: { path: '', query: 'q' } },
    { text: '#', parts: { path: '', fragment: '' } },
    { text: '//host', parts: { authority: { host: 'host' }, path: '' } },
    { text: 'http://host:/', parts: { authority: { host: 'host', port: '' }, path: '/' } },
    { text: 'http://[::1]:80/', parts: { authority: { host: '[::1]', port: '80' }, path: '/' } },
    { text: 'http://[::ffff:192.0.2.1]/', parts: { authority: { host: '[::ffff:192.0.2.1]' } } },
    { text: 'http://[1:2:3:4:5:6:7:8]/', parts: { authority: { host: '[1:2:3:4:5:6:7:8]' } } },
    {
      text: 'http://[1:2:3:4:5:6:1.2.3.4]',
      parts: { authority: { host: '[1:2:3:4:5:6:1.2.3.4]' } },
    },
    { text: 'http://[1::]/', parts: { authority: { host: '[1::]' } } },
    { text: 'http://[v1.fe:80]/', parts: { authority: { host: '[v1.fe:80]' } } },
    { text: 'http://999.1.1.1/', parts: { authority: { host: '999.1.1.1' } } },
    {
      text: 'HTTP://Ex%41mple.COM/',
      parts: { scheme: 'HTTP', authority: { host: 'Ex%41mple.COM' } },
    },
    { text: 'urn:isbn:0451450523', parts: { scheme: 'urn', path: 'isbn:0451450523' } },
  ])('accepts $text and writes it back unchanged', ({ text, parts }) => {
    const uri = parseUriReference(text);
    // toMatchObject ignores properties a row does not list, so rows may name just the parts they
    // are about; the text comparison below covers the rest.
    expect(uri).toMatchObject(parts);
    expect(uri.toString()).toBe(text);
  });

  // What counts as disallowed depends on the component: "[" is encoded in the userinfo, and a
  // second "#" in the fragment. A "%" becomes "%25" only where two hex digits do not follow, so
  // "%C3%A1%" keeps its two escapes and changes only the last sign. Letters are written as their
  // UTF-8 bytes: "ç" gives "%C3%A7".
  it.each([
    { text: 'a b', written: 'a%20b' },
    { text: 'https://host/programação', written: 'https://host/programa%C3%A7%C3%A3o' },
    { text: 'https://host/?q=rádio tarde', written: 'https://host/?q=r%C3%A1dio%20tarde' },
    { text: 'https://host/#a#b', written: 'https://host/#a%23b' },
    { text: 'https://host/\n\u0000', written: 'https://host/%0A%00' },
    { text: 'https://host/"<>`{}|\\^', written: 'https://host/%22%3C%3E%60%7B%7D%7C%5C%5E' },
    { text: 'https://us[er@host/', written: 'https://us%5Ber@host/' },
    { text: 'https://host/🎵', written: 'https://host/%F0%9F%8E%B5' },
    { text: 'https://host/?q=50%', written: 'https://host/?q=50%25' },
    { text: 'https://host/100%zz/%4', written: 'https://host/100%25zz/%254' },
    { text: 'https://host/#%G0', written: 'https://host/#%25G0' },
    { text: 'http://us%er@host/', written: 'http://us%25er@host/' },
    { text: 'https://host/%C3%A1%', written: 'https://host/%C3%A1%25' },
  ])('accepts $text, percent-encoding what its component does not allow', ({ text, written }) => {
    expect(parseUriReference(text).toString()).toBe(written);
  });

  // Only the host takes the ASCII form; a space in the path of the same text is still
  // percent-encoded. The conversion also lower-cases, so "Rádio" and "rádio" give the same label,
  // whereas the all-ASCII "Ex%41mple.COM" above keeps its capitals.
  it.each([
    { text: 'https://rádio.com.br/', written: 'https://xn--rdio-5na.com.br/' },
    {
      text: 'https://ouvinte@Rádio.com.br:8443/ao vivo?q=50%',
      written: 'https://ouvinte@xn--rdio-5na.com.br:8443/ao%20vivo?q=50%25',
    },
    { text: 'https://münchen.de', written: 'https://xn--mnchen-3ya.de' },
    { text: '//日本語.jp/x', written: '//xn--wgv71a119e.jp/x' },
  ])(
    'accepts the internationalised host of $text in its ASCII form, as a browser resolves it',
    ({ text, written }) => {
      const uri = parseUriReference(text);
      expect(uri.toString()).toBe(written);
      // The URL constructor throws on a reference without a scheme when it gets no base, so the
      // "//" row skips this cross-check.
      if (uri.scheme) expect(uri.authority?.host).toBe(new URL(text).hostname);
    },
  );

  // Absent has to stay distinct from empty: toString writes "?" or "#" for an empty component and
  // nothing for an undefined one.
  it('leaves out of the parsed reference the components the text does not have', () => {
    const uri = parseUriReference('foo');
    expect([uri.scheme, uri.authority, uri.query, uri.fragment]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    { text: 'http://host:80a/', reason: 'non-numeric port' },
    { text: 'http://host:-1/', reason: 'non-numeric port' },
    { text: 'http://[::1/', reason: 'IP literal without its closing "]"' },
    { text: 'http://[::1', reason: 'IP literal without its closing "]"' },
    { text: 'http://[::1]x/', reason: 'unexpected text after the IP literal' },
    { text: 'http://[1:2:3:4:5:6:7:8:9]/', reason: 'invalid IP literal' },
    { text: 'http://[1::2::3]/', reason: 'invalid IP literal' },
    { text: 'http://[:::]/', reason: 'invalid IP literal' },
    { text: 'http://[1.2.3.4::]/', reason: 'invalid IP literal' },
    { text: 'http://[::256.1.1.1]/', reason: 'invalid IP literal' },
    { text: 'http://[::01.1.1.1]/', reason: 'invalid IP literal' },
    { text: 'http://[12345::]/', reason: 'invalid IP literal' },
    { text: 'http://[]/', reason: 'invalid IP literal' },
    { text: 'http://[fe80::1%25eth0]/', reason: 'invalid IP literal' },
    { text: 'http://[v1.]/', reason: 'invalid IP literal' },
    { text: 'http://ho]st/', reason: 'invalid host' },
    { text: 'http://a@b@c/', reason: 'invalid host' },
    { text: 'http://exa mple.com/', reason: 'invalid host' },
    { text: 'http://rá dio.com/', reason: 'invalid host' },
    { text: 'http://rádio.com\\x/', reason: 'invalid host' },
    { text: 'http://rádio%zz.com/', reason: 'invalid host' },
    { text: 'http://rádio.com%/', reason: 'invalid host' },
    { text: 'http://xn--a.rádio/', reason: 'invalid host' },
    { text: 'http://rádio.com:8x/', reason: 'non-numeric port' },
    { text: '1http://host/', reason: 'invalid scheme' },
    { text: 'ht_tp://host/', reason: 'invalid scheme' },
    { text: ':foo', reason: 'colon in the first segment of a relative path' },
    { text: 'https://host/\ud800', reason: 'lone surrogate in path' },
  ])('rejects $text: $reason', ({ text, reason }) => {
    // The error is caught by hand so that its class and its fields can both be checked; if nothing
    // is thrown, this stays undefined and the class check fails.
    let failure: unknown;
    try {
      parseUriReference(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UriSyntaxError);
    expect(failure).toMatchObject({ reason, text });
  });
});

describe('parseUriReference on megabytes of text', () => {
  const MiB = 1024 * 1024;

  // The rows put the length in different places, since path and host are checked by separate
  // patterns, and plain characters and escapes take different branches of them.
  it.each([
    { name: 'a relative path of one 8 MiB segment', text: 'x'.repeat(8 * MiB) },
    { name: 'an 8 MiB host', text: `https://${'h'.repeat(8 * MiB)}/` },
    { name: 'an 8 MiB host of escapes', text: `https://${'%41'.repeat(3 * MiB)}/` },
    { name: 'an 8 MiB path of escapes', text: `https://h.test/${'%41'.repeat(3 * MiB)}` },
  ])('accepts $name and writes it back unchanged', ({ text }) => {
    // Comparing first and asserting on the boolean keeps a failure from printing and diffing
    // megabytes of text.
    expect(parseUriReference(text).toString() === text).toBe(true);
  });

  it('percent-encodes 8 MiB of characters a path does not allow', () => {
    // Neither character is allowed in a path, so the whole text is one run, encoded by a single
    // encodeURIComponent call; each pair grows from two characters to six.
    const written = parseUriReference(`${' \0'.repeat(4 * MiB)}`).toString();
    expect(written === '%20%00'.repeat(4 * MiB)).toBe(true);
  });

  it('rejects a lone surrogate at the end of 8 MiB', () => {
    // The pattern is anchored only at the start because the quoted text follows the reason in the
    // message.
    expect(() => parseUriReference(`${'x'.repeat(8 * MiB)}\ud800`)).toThrow(
      /^lone surrogate in path/,
    );
  });
});

describe('UriSyntaxError', () => {
  it('quotes a short text whole, escaped so that the message stays on one line', () => {
    const error = new UriSyntaxError('invalid host', 'http://a b\n\u0000/');
    // The doubled backslashes stand for single ones: the message holds the escapes as visible
    // characters, not a line break and a null character.
    expect(error.message).toBe('invalid host in "http://a b\\n\\u0000/"');
  });

  it('quotes only the first 200 characters of a long text and names its length', () => {
    const text = `http://h:${'9x'.repeat(500_000)}`;
    const error = new UriSyntaxError('non-numeric port', text);
    expect(error.message).toBe(
      `non-numeric port in ${JSON.stringify(text.slice(0, 200))}… (1000009 characters)`,
    );
    // Only the message is shortened; the error's own text field keeps the full input.
    expect(error.text).toBe(text);
  });
});
