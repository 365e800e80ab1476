/** The audio frames of an MP3 file, each decodable on its own when encoded without bit reservoir. */
export interface Mp3Frames {
  /** The frames in order, each a view into the file's bytes. */
  readonly frames: readonly Buffer[];
  readonly sampleRate: number;
  /** Samples each frame holds: 1152 for MPEG-1, 576 for MPEG-2 and 2.5. */
  readonly samplesPerFrame: number;
  /** Bits per second, averaged over the frames. */
  readonly bitRate: number;
}

// Layer III bit rates in kbit/s by bit-rate index (0 = free format, 15 = invalid).
const mpeg1BitRates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const mpeg2BitRates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const sampleRates: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

interface FrameHeader {
  readonly length: number;
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  readonly sideInfoLength: number;
}

function readHeader(bytes: Buffer, at: number): FrameHeader | undefined {
  if (at + 4 > bytes.length) return undefined;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 0x03;
  const layer = (b1 >> 1) & 0x03;
  const rates = sampleRates[version];
  if (!rates || layer !== 0x01) return undefined; // Layer III only
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? mpeg1BitRates : mpeg2BitRates)[(b2 >> 4) & 0x0f] ?? 0;
  const sampleRate = rates[(b2 >> 2) & 0x03];
  if (kbps === 0 || sampleRate === undefined) return undefined;
  const padding = (b2 >> 1) & 0x01;
  const mono = b3 >> 6 === 0x03;
  return {
    length: Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding,
    sampleRate,
    samplesPerFrame: mpeg1 ? 1152 : 576,
    sideInfoLength: mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17,
  };
}

function id3v2Length(bytes: Buffer): number {
  if (bytes.length < 10 || bytes.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size =
    ((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** An encoder's summary frame (Xing, Info, VBRI): a valid frame of silence, not audio. */
function isSummaryFrame(frame: Buffer, header: FrameHeader): boolean {
  const tagAt = 4 + header.sideInfoLength;
  const tag = frame.toString('latin1', tagAt, tagAt + 4);
  return tag === 'Xing' || tag === 'Info' || frame.toString('latin1', 36, 40) === 'VBRI';
}

/**
 * Splits an MP3 file into its audio frames, leaving out tags (ID3v2 before, ID3v1 after) and an
 * encoder's summary frame. Fails when the file holds no frame, when a frame is cut short, or when
 * the frames change sample rate.
 */
export function mp3Frames(bytes: Buffer): Mp3Frames {
  const frames: Buffer[] = [];
  let first: FrameHeader | undefined;
  let at = id3v2Length(bytes);
  while (at < bytes.length) {
    const header = readHeader(bytes, at);
    if (!header) {
      const rest = bytes.length - at;
      if (rest === 128 && bytes.toString('latin1', at, at + 3) === 'TAG') break;
      throw new Error(`mp3: no frame header at byte ${at}`);
    }
    if (at + header.length > bytes.length) throw new Error(`mp3: the frame at byte ${at} is cut`);
    first ??= header;
    if (header.sampleRate !== first.sampleRate) {
      throw new Error(`mp3: the sample rate changes at byte ${at}`);
    }
    const frame = bytes.subarray(at, at + header.length);
    if (!(frames.length === 0 && isSummaryFrame(frame, header))) frames.push(frame);
    at += header.length;
  }
  if (!first || frames.length === 0) throw new Error('mp3: no audio frame');
  const totalBytes = frames.reduce((sum, frame) => sum + frame.length, 0);
  const seconds = (frames.length * first.samplesPerFrame) / first.sampleRate;
  return {
    frames,
    sampleRate: first.sampleRate,
    samplesPerFrame: first.samplesPerFrame,
    bitRate: Math.round((totalBytes * 8) / seconds),
  };
}
