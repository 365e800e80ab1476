/*
 * These tests check `mp3Frames` against a real jingle, loaded once before they are defined, and
 * against damaged or tagged inputs mostly built from its bytes.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { mp3Frames } from './mp3_frames.ts';

const jingle = await readFile(new URL('./media/vinheta.mp3', import.meta.url));

/**
 * Only the two low size bytes are filled, so `payload` must stay below 16,384. For 300 they are 2
 * and 44, as 2 × 128 + 44 = 300.
 */
function id3v2(payload: number): Buffer {
  // Tag size as four 7-bit bytes (syncsafe).
  const header = Buffer.from([
    0x49,
    0x44,
    0x33,
    4,
    0,
    0,
    0,
    0,
    (payload >> 7) & 0x7f,
    payload & 0x7f,
  ]);
  return Buffer.concat([header, Buffer.alloc(payload, 0x20)]);
}

describe('MP3 frames', () => {
  it('the committed jingle is nothing but a few seconds of 96 kbit/s frames, with no tags', () => {
    const audio = mp3Frames(jingle);
    expect(audio.sampleRate).toBe(44_100);
    expect(audio.samplesPerFrame).toBe(1152);
    // A range is used because frames hold whole bytes: 144 × 96,000 / 44,100 is about 313.5, so
    // lengths vary with padding.
    expect(audio.bitRate).toBeGreaterThan(95_000);
    expect(audio.bitRate).toBeLessThan(97_000);
    const seconds = (audio.frames.length * audio.samplesPerFrame) / audio.sampleRate;
    expect(seconds).toBeGreaterThan(3);
    expect(seconds).toBeLessThan(10);
    // Every byte belongs to a frame: the file loops frame by frame as it is.
    expect(Buffer.concat(audio.frames).equals(jingle)).toBe(true);
  });

  it('leaves out an ID3v2 tag before, an ID3v1 tag after, and an encoder summary frame', () => {
    const { frames } = mp3Frames(jingle);
    const first = frames[0] ?? Buffer.alloc(0);
    // `Buffer.from` copies the frame, so writing the marker cannot alter the jingle used for
    // comparison.
    const summary = Buffer.from(first);
    summary.write('Info', 4 + 17, 'latin1'); // after the header and a mono MPEG-1 side info
    // An ID3v1 tag is always 128 bytes: the 3 of `TAG` and 125 more.
    const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125, 0x20)]);
    const tagged = Buffer.concat([id3v2(300), summary, jingle, id3v1]);
    const audio = mp3Frames(tagged);
    expect(audio.frames.length).toBe(frames.length);
    expect(Buffer.concat(audio.frames).equals(jingle)).toBe(true);
  });

  // The last row inserts its two bytes at 313, where the jingle's first frame ends, so the error
  // must name that offset.
  it.each([
    {
      name: 'no frame at all',
      bytes: Buffer.from('not audio'),
      message: /no frame header at byte 0/,
    },
    { name: 'an empty file', bytes: Buffer.alloc(0), message: /no audio frame/ },
    { name: 'a frame cut short', bytes: jingle.subarray(0, jingle.length - 10), message: /is cut/ },
    {
      name: 'garbage between frames',
      bytes: Buffer.concat([jingle.subarray(0, 313), Buffer.from('xx'), jingle.subarray(313)]),
      message: /no frame header at byte 313/,
    },
  ])('refuses $name', ({ bytes, message }) => {
    expect(() => mp3Frames(bytes)).toThrow(message);
  });
});
