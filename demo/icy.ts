/**
 * ICY metadata, as Icecast and Shoutcast servers put it into a stream for players that ask for it
 * (request header "Icy-MetaData: 1"): after every `interval` bytes of audio one length byte (in
 * units of 16 bytes) and that many bytes of `StreamTitle='...';`, padded with zeros; a zero length
 * byte when the title has not changed since the last block.
 */

/** Bytes of audio between two metadata blocks, as the answer's "icy-metaint" says. */
export const icyInterval = 16_000;

/** One listener's place between metadata blocks, and the title it last got. */
export interface IcyState {
  untilBlock: number;
  sentTitle: string | undefined;
}

export function newIcyState(interval = icyInterval): IcyState {
  return { untilBlock: interval, sentTitle: undefined };
}

/** The metadata block of `title` (quotes would end the field early, so they become ’). */
export function icyBlock(title: string): Buffer {
  const field = Buffer.from(`StreamTitle='${title.replaceAll("'", '’')}';`, 'utf8');
  const units = Math.min(255, Math.ceil(field.length / 16));
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  field.copy(block, 1, 0, units * 16);
  return block;
}

/** `audio` with the metadata blocks that fall inside it, for one listener. */
export function withIcyMetadata(
  audio: Buffer,
  state: IcyState,
  title: string,
  interval = icyInterval,
): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (audio.length - at >= state.untilBlock) {
    parts.push(audio.subarray(at, at + state.untilBlock));
    at += state.untilBlock;
    parts.push(title === state.sentTitle ? Buffer.alloc(1) : icyBlock(title));
    state.sentTitle = title;
    state.untilBlock = interval;
  }
  parts.push(audio.subarray(at));
  state.untilBlock -= audio.length - at;
  return Buffer.concat(parts);
}
