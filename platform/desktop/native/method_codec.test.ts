/*
 * Checks the method codec from both ends: values, calls and error replies go through an encoder
 * and back through its decoder, and hand-written texts go straight to the decoders. Values that
 * JSON would alter or drop must be refused when encoding, and malformed texts when decoding, both
 * with a CodecError.
 */
import { describe, expect, it } from 'vitest';
import type { CodecValue } from '../../channels.ts';
import {
  CodecError,
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from './method_codec.ts';

/**
 * The throw also narrows the Envelope union, so that value can be read below it.
 */
const roundTrip = (value: CodecValue) => {
  const envelope = decodeEnvelope(encodeSuccessEnvelope(value));
  if (!envelope.ok) throw new Error('not a success');
  return envelope.value;
};

describe('the JSON method codec', () => {
  it.each<[string, CodecValue]>([
    ['true', true],
    ['false', false],
    ['the number 1', 1],
    ['the number 0', 0],
    ['a fraction', -2.5],
    ['the text "true"', 'true'],
    ['the text "1"', '1'],
    ['an empty text', ''],
    ['a text with accents, quotes and a line break', 'Rádio "Demo"\nção'],
    ['null', null],
    ['an empty list', []],
    ['an empty map', {}],
    ['a list of every kind', [true, 1, '1', null, ['x'], { a: false }]],
    ['a map of every kind', { b: true, n: 1, s: 'true', z: null, l: [1, '1'], m: { k: 'v' } }],
  ])('gives back %s as it was, of the same kind', (_name, value) => {
    // Strict equality also tells an undefined key from a missing one and compares object types,
    // which toEqual lets pass.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps the number 1, the text "true" and the boolean true apart', () => {
    const [one, text, yes] = roundTrip([1, 'true', true]) as CodecValue[];
    expect(typeof one).toBe('number');
    expect(typeof text).toBe('string');
    expect(typeof yes).toBe('boolean');
  });

  it('carries a method call with its name and arguments, null when there are none', () => {
    expect(
      decodeMethodCall(
        encodeMethodCall({ method: 'set', args: ['radio tarvelline', 'https://x.test/a'] }),
      ),
    ).toEqual({ method: 'set', args: ['radio tarvelline', 'https://x.test/a'] });
    // A missing args key decodes to null, so a handler never sees undefined.
    expect(decodeMethodCall('{"method":"play"}')).toEqual({ method: 'play', args: null });
  });

  it('carries an error reply with its code, message and details', () => {
    expect(decodeEnvelope(encodeErrorEnvelope('no_address', 'nothing set', { n: 1 }))).toEqual({
      ok: false,
      code: 'no_address',
      message: 'nothing set',
      details: { n: 1 },
    });
    // With details left out, the text is ["failed",null,null]: the list keeps its three items, and
    // that length is what marks an error.
    expect(decodeEnvelope(encodeErrorEnvelope('failed', null))).toEqual({
      ok: false,
      code: 'failed',
      message: null,
      details: null,
    });
  });

  // JSON.stringify alone would turn NaN into null, a Date into a text and a Map into {}, so the
  // check has to run before it. The 100 nested lists pass the limit of 64: the envelope is depth
  // 0, the outermost list depth 1, and the check throws on reaching depth 65.
  it.each<[string, unknown]>([
    ['a byte array', new Uint8Array([1, 2])],
    ['a byte array inside a map', { cover: new Uint8Array(1) }],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['undefined', undefined],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a Map', new Map()],
    ['a list nested 100 deep', JSON.parse(`${'['.repeat(100)}${']'.repeat(100)}`)],
  ])('refuses to encode %s rather than change it', (_name, value) => {
    expect(() => encodeSuccessEnvelope(value as CodecValue)).toThrow(CodecError);
    expect(() => encodeMethodCall({ method: 'm', args: value as CodecValue })).toThrow(CodecError);
  });

  // Length decides first: lists of none or two fit neither form. The last two rows have the right
  // length of three but fail on the type of the code or message.
  it.each([
    ['not JSON', '[tr'],
    ['an empty list', '[]'],
    ['a list of two', '[1, 2]'],
    ['a bare value', 'true'],
    ['an error whose code is no text', '[1, "m", null]'],
    ['an error whose message is a number', '["c", 2, null]'],
  ])('refuses a reply that is %s', (_name, text) => {
    expect(() => decodeEnvelope(text)).toThrow(CodecError);
  });

  // A list is also an object to typeof, so the decoder needs its own test for the second row.
  it.each([
    ['not JSON', '{'],
    ['a list', '["play"]'],
    ['a map with no method', '{"args":1}'],
    ['a map whose method is no text', '{"method":1}'],
  ])('refuses a method call that is %s', (_name, text) => {
    expect(() => decodeMethodCall(text)).toThrow(CodecError);
  });
});
