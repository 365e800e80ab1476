/*
 * Pins down how the start command's arguments become a settings object or, when refused, one line
 * of text. The parser opens no file and no connection, so each case is a plain call and the
 * certificate files named need not exist.
 */
import { describe, expect, it } from 'vitest';
import { parseStartArguments } from './start_args.ts';

describe('the command line of npm start', () => {
  // Keys come out in lower case and ASCII form, without a trailing dot, and end in * unless a port
  // is named. A repeated host keeps its last port: a.test ends at 3, not 1.
  it.each([
    { args: [], resolve: {} },
    {
      args: ['--resolve', 'www.minha-radio.test=127.0.0.1:9443'],
      resolve: { 'www.minha-radio.test:*': 9443 },
    },
    {
      args: ['--resolve=WWW.Minha-Radio.test.=127.0.0.1:9443'],
      resolve: { 'www.minha-radio.test:*': 9443 },
    },
    {
      args: ['--resolve', 'som.minha-radio.test:8000=127.0.0.1:9000'],
      resolve: { 'som.minha-radio.test:8000': 9000 },
    },
    {
      args: ['--resolve', 'rádio.com.br=127.0.0.1:9443'],
      resolve: { 'xn--rdio-5na.com.br:*': 9443 },
    },
    {
      args: [
        '--resolve',
        'a.test=127.0.0.1:1',
        '--resolve',
        'b.test=127.0.0.1:2',
        '--resolve',
        'a.test=127.0.0.1:3',
      ],
      resolve: { 'a.test:*': 3, 'b.test:*': 2 },
    },
  ])('maps $args', ({ args, resolve }) => {
    expect(parseStartArguments(args)).toEqual({
      headless: false,
      help: false,
      resolve,
      trustCerts: [],
    });
  });

  it('keeps --trust-cert files in order beside --headless', () => {
    expect(
      parseStartArguments(['--trust-cert', 'a.pem', '--headless', '--trust-cert=b.pem']),
    ).toMatchObject({
      headless: true,
      trustCerts: ['a.pem', 'b.pem'],
    });
  });

  // 70000 has an allowed five digits but fails the range below 65536. An argument starting with --
  // is not taken as a separate value, so --resolve before --headless counts as having none.
  it.each([
    { args: ['--resolve', 'a.test'], line: /no "="/ },
    { args: ['--resolve', 'a.test=localhost:80'], line: /only 127\.0\.0\.1:PORT/ },
    { args: ['--resolve', 'a.test=127.0.0.1:0'], line: /"0" is no port/ },
    { args: ['--resolve', 'a.test=127.0.0.1:70000'], line: /"70000" is no port/ },
    { args: ['--resolve', 'a.test:x=127.0.0.1:80'], line: /"x" is no port/ },
    { args: ['--resolve', 'a b=127.0.0.1:80'], line: /is no host name/ },
    { args: ['--resolve', '10.0.0.1=127.0.0.1:80'], line: /is no host name/ },
    { args: ['--resolve', '--headless'], line: /^--resolve needs a value/ },
    { args: ['--trust-cert'], line: /^--trust-cert needs a file/ },
    { args: ['--headless=yes'], line: /^unknown argument --headless=yes/ },
    { args: ['extra'], line: /^unknown argument extra/ },
  ])('refuses $args in one line', ({ args, line }) => {
    const result = parseStartArguments(args);
    // The type alone tells a refusal from accepted settings, and the start prints that string as
    // it stands.
    expect(typeof result).toBe('string');
    expect(result).toMatch(line);
    expect(String(result)).not.toContain('\n');
  });
});
