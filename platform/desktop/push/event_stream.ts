/** One event of a server-sent event stream. */
export interface StreamEvent {
  readonly event: string;
  readonly data: string;
  readonly id: string | undefined;
}

/** What one chunk gave: the events it completed, and whether a block (event or keep-alive) ended. */
export interface ParsedChunk {
  readonly events: StreamEvent[];
  /** A blank line ended a block: a complete event, or a comment the service keeps the line with. */
  readonly blockEnded: boolean;
}

/** A stream that broke a limit: the connection is to be dropped. */
export class StreamLimitError extends Error {}

const lf = 0x0a;
const cr = 0x0d;

/**
 * Splits a server-sent event stream into events, chunk by chunk, on bytes. A line longer than
 * `maxLineBytes`, or an event whose lines add up to more than `maxEventBytes`, throws
 * `StreamLimitError` as soon as the excess arrives; what it holds meanwhile never exceeds them.
 */
export class EventStreamParser {
  readonly #maxLineBytes: number;
  readonly #maxEventBytes: number;
  /** The line under way, in pieces as they came. */
  #line: Buffer[] = [];
  #lineBytes = 0;
  #afterCarriageReturn = false;
  #event = '';
  #data: string[] = [];
  #eventBytes = 0;
  #blockHasLines = false;
  #id: string | undefined;

  constructor(limits: { readonly maxLineBytes: number; readonly maxEventBytes: number }) {
    this.#maxLineBytes = limits.maxLineBytes;
    this.#maxEventBytes = limits.maxEventBytes;
  }

  /** Bytes held for the line and the event under way. */
  get bufferedBytes(): number {
    return this.#lineBytes + this.#eventBytes;
  }

  push(chunk: Uint8Array): ParsedChunk {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const events: StreamEvent[] = [];
    let blockEnded = false;
    let at = 0;
    // A '\r' that ended the previous chunk may have been the first half of '\r\n'.
    if (this.#afterCarriageReturn && bytes[0] === lf) at = 1;
    this.#afterCarriageReturn = false;
    while (at < bytes.length) {
      const lineFeed = bytes.indexOf(lf, at);
      const carriage = bytes.indexOf(cr, at);
      const end = lineFeed < 0 ? carriage : carriage < 0 ? lineFeed : Math.min(lineFeed, carriage);
      if (end < 0) {
        this.#addToLine(bytes.subarray(at));
        break;
      }
      this.#addToLine(bytes.subarray(at, end));
      at = end + 1;
      if (bytes[end] === cr) {
        if (at === bytes.length) this.#afterCarriageReturn = true;
        else if (bytes[at] === lf) at++;
      }
      const line = Buffer.concat(this.#line, this.#lineBytes).toString('utf8');
      this.#line = [];
      this.#lineBytes = 0;
      if (line === '') {
        if (this.#blockHasLines) blockEnded = true;
        if (this.#data.length > 0 || this.#event) {
          events.push({
            event: this.#event || 'message',
            data: this.#data.join('\n'),
            id: this.#id,
          });
        }
        this.#event = '';
        this.#data = [];
        this.#eventBytes = 0;
        this.#blockHasLines = false;
        continue;
      }
      this.#blockHasLines = true;
      if (line.startsWith(':')) continue;
      this.#eventBytes += Buffer.byteLength(line);
      if (this.#eventBytes > this.#maxEventBytes) {
        throw new StreamLimitError(`an event is longer than ${this.#maxEventBytes} bytes`);
      }
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') this.#event = value;
      else if (field === 'data') this.#data.push(value);
      else if (field === 'id') this.#id = value;
    }
    return { events, blockEnded };
  }

  #addToLine(piece: Buffer): void {
    if (piece.length === 0) return;
    this.#lineBytes += piece.length;
    if (this.#lineBytes > this.#maxLineBytes) {
      throw new StreamLimitError(`a line is longer than ${this.#maxLineBytes} bytes`);
    }
    // A copy: the chunk's memory is not kept alive by a slice of it.
    this.#line.push(Buffer.from(piece));
  }
}
