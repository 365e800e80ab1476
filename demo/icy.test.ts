/*
 * Checks that cutting metadata blocks into audio loses no byte, and that a single block has the
 * right size and text. The first test joins the output of several calls sharing one state and
 * takes it apart again with readBack.
 */
import { describe, expect, it } from 'vitest';
import { icyBlock, newIcyState, withIcyMetadata } from './icy.ts';

/** Reads a stream with ICY metadata back: the audio bytes and the titles, as a player does. */
function readBack(stream: Buffer, interval: number): { audio: string; titles: string[] } {
  let audio = '';
  const titles: string[] = [];
  let at = 0;
  while (at < stream.length) {
    audio += stream.subarray(at, at + interval).toString('latin1');
    at += interval;
    // A tail shorter than the interval has no length byte after it, so reading stops here.
    if (at >= stream.length) break;
    const length = (stream[at] as number) * 16;
    const block = stream
      .subarray(at + 1, at + 1 + length)
      .toString('utf8')
      .replace(/\0+$/, '');
    if (length > 0) titles.push(block);
    at += 1 + length;
  }
  return { audio, titles };
}

describe('ICY metadata in the live stream', () => {
  it('puts a block after every interval of audio, across chunks of any size, with the title only when it changed', () => {
    const state = newIcyState(10);
    // Chunks of 7, 23, 6 and 26 bytes: the second ends exactly at byte 30, where a block is
    // already due; the third reaches only 36, so its new title first goes out at 40, within the
    // fourth.
    const chunks = ['abcdefg', 'hijklmnopqrstuvwxyz0123', '456789', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
    const titles = ['Manhã Demo', 'Manhã Demo', 'Tarde Musical', 'Tarde Musical'];
    const out = Buffer.concat(
      chunks.map((chunk, i) => withIcyMetadata(Buffer.from(chunk), state, titles[i] as string, 10)),
    );
    const read = readBack(out, 10);
    expect(read.audio).toBe(chunks.join(''));
    expect(read.titles).toEqual(["StreamTitle='Manhã Demo';", "StreamTitle='Tarde Musical';"]);
  });

  it('writes a block in units of 16 bytes, a quote in the title not ending the field', () => {
    // Each ’ takes three bytes in UTF-8, so the field fills exactly 32 bytes: a length byte of 2
    // and no padding.
    const block = icyBlock("Rock 'n' Roll");
    expect((block.length - 1) % 16).toBe(0);
    expect(block[0]).toBe((block.length - 1) / 16);
    expect(block.subarray(1).toString('utf8').replace(/\0+$/, '')).toBe(
      "StreamTitle='Rock ’n’ Roll';",
    );
  });
});
