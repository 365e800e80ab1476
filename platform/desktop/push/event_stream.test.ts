/*
 * Checks EventStreamParser at the edges of its limits and of its chunks. One helper pushes the
 * same chunk over and over until the parser throws, and measures how much it took and held by
 * then. The other tests push hand-made text and compare the completed events, the ended blocks and
 * the bytes still buffered.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, StreamLimitError } from './event_stream.ts';

const mib = 1024 * 1024;
const encode = (text: string) => Buffer.from(text, 'utf8');

/** Feeds `chunk` until the parser refuses; the most it ever held, and how much was fed. */
function feedUntilRefused(parser: EventStreamParser, chunk: Buffer, maxBytes: number) {
  let held = 0;
  let fed = 0;
  while (fed < maxBytes) {
    try {
      parser.push(chunk);
    } catch (error) {
      return { held, fed, error };
    }
    fed += chunk.length;
    held = Math.max(held, parser.bufferedBytes);
  }
  return { held, fed, error: undefined };
}

describe('the delivery stream parser', () => {
  it.each([
    [
      'a line that never ends',
      encode('x'.repeat(64 * 1024)),
      /a line is longer than 1048576 bytes/,
    ],
    [
      'an event whose lines never end it',
      encode(`data: ${'y'.repeat(1017)}\n`),
      /an event is longer than 1048576 bytes/,
    ],
  ])('refuses %s once past 1 MiB, holding no more than that meanwhile', (_case, chunk, reason) => {
    const parser = new EventStreamParser({ maxLineBytes: mib, maxEventBytes: mib });
    const { held, fed, error } = feedUntilRefused(parser, chunk, 64 * mib);
    expect(error).toBeInstanceOf(StreamLimitError);
    expect((error as Error).message).toMatch(reason);
    // The second case lands exactly on this bound: each line counts 1023 bytes without its
    // newline, so 1025 lines make 1048575 and the next one is refused, after 1025 * 1024 = 1049600
    // bytes fed.
    expect(fed).toBeLessThanOrEqual(mib + chunk.length);
    expect(held).toBeLessThanOrEqual(mib);
  });

  it('keeps a line and an event just under the limits, split at every byte and any line ending', () => {
    const parser = new EventStreamParser({ maxLineBytes: 1000, maxEventBytes: 2000 });
    // The longest data line is 6 + 994 = 1000 bytes, exactly the limit, and feeding single bytes
    // splits each '\r\n' as well as the two bytes of 'é'.
    const text = `id: 7\r\nevent: message\rdata: ${'a'.repeat(994)}\ndata: é\r\n\r\n: keep-alive\n\n`;
    const events = [];
    let blocks = 0;
    for (const byte of encode(text)) {
      const parsed = parser.push(Uint8Array.of(byte));
      events.push(...parsed.events);
      if (parsed.blockEnded) blocks++;
    }
    expect(events).toEqual([{ event: 'message', data: `${'a'.repeat(994)}\né`, id: '7' }]);
    expect(blocks).toBe(2);
    expect(parser.bufferedBytes).toBe(0);
  });

  it('reports a block ended by a keep-alive comment, and none for bytes that end no block', () => {
    const parser = new EventStreamParser({ maxLineBytes: mib, maxEventBytes: mib });
    expect(parser.push(encode('data: drip'))).toEqual({ events: [], blockEnded: false });
    expect(parser.push(encode('\n'))).toEqual({ events: [], blockEnded: false });
    // The blank line also completes the 'drip' event, so only blockEnded is compared here.
    expect(parser.push(encode(': keep-alive\n\n')).blockEnded).toBe(true);
  });
});
