import type { Writable } from 'node:stream';
import { type IcyState, newIcyState, withIcyMetadata } from './icy.ts';
import type { Mp3Frames } from './mp3_frames.ts';

export interface LiveStreamOptions {
  /** Audio sent at once to a new listener, so that its player starts without waiting. */
  readonly burstSeconds?: number;
  /** How often due frames are sent. */
  readonly tickMs?: number;
  /** A listener whose unsent bytes exceed this (it does not read) is dropped. */
  readonly maxQueuedBytes?: number;
}

interface Listener {
  readonly out: Writable;
  /** Index, on the station's clock, of the next frame this listener gets. */
  next: number;
  /** For a listener that asked for ICY metadata: the title now, and its place in the blocks. */
  readonly icy?: { readonly title: () => string; readonly state: IcyState };
}

/**
 * An endless live broadcast of a looped MP3: one clock for the whole station, started when the
 * stream is made, so that every listener hears the same moment. Frames are sent as their time
 * comes (paced at the audio's bit rate); a new listener first gets the last `burstSeconds` at
 * once. The loop is seamless when the file is made of frames that decode on their own.
 */
export class LiveStream {
  private readonly listeners = new Set<Listener>();
  private readonly frameMs: number;
  private readonly burstFrames: number;
  private readonly tickMs: number;
  private readonly maxQueuedBytes: number;
  private readonly epoch = Date.now();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly audio: Mp3Frames,
    options: LiveStreamOptions = {},
  ) {
    this.frameMs = (audio.samplesPerFrame / audio.sampleRate) * 1000;
    this.burstFrames = Math.ceil(((options.burstSeconds ?? 2) * 1000) / this.frameMs);
    this.tickMs = options.tickMs ?? 100;
    this.maxQueuedBytes = options.maxQueuedBytes ?? 1024 * 1024;
  }

  /** The MIME type of what is sent. */
  readonly contentType = 'audio/mpeg';

  /** How many listeners are connected. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Starts sending the broadcast to `out`, until it closes or the stream is dropped; with
   * `icyTitle`, ICY metadata blocks (demo/icy.ts) carry what it gives.
   */
  add(out: Writable, icyTitle?: () => string): void {
    const listener: Listener = {
      out,
      next: this.dueFrames() - this.burstFrames,
      ...(icyTitle ? { icy: { title: icyTitle, state: newIcyState() } } : {}),
    };
    this.listeners.add(listener);
    out.once('close', () => this.remove(listener));
    this.send(listener, this.dueFrames());
    this.timer ??= setInterval(() => this.tick(), this.tickMs);
  }

  /** Cuts every listener off at once, as a stream server that dies does. */
  dropAll(): void {
    for (const listener of [...this.listeners]) {
      this.remove(listener);
      listener.out.destroy();
    }
  }

  /** Frames whose time has come since the clock started. */
  private dueFrames(): number {
    return Math.floor((Date.now() - this.epoch) / this.frameMs) + 1;
  }

  private tick(): void {
    const due = this.dueFrames();
    for (const listener of [...this.listeners]) this.send(listener, due);
  }

  private send(listener: Listener, due: number): void {
    if (listener.out.destroyed) {
      this.remove(listener);
      return;
    }
    if (listener.out.writableLength > this.maxQueuedBytes) {
      this.remove(listener);
      listener.out.destroy();
      return;
    }
    if (due <= listener.next) return;
    const { frames } = this.audio;
    const chunk: Buffer[] = [];
    for (let i = listener.next; i < due; i++) {
      const frame = frames[((i % frames.length) + frames.length) % frames.length];
      if (frame) chunk.push(frame);
    }
    listener.next = due;
    const audio = Buffer.concat(chunk);
    const icy = listener.icy;
    listener.out.write(icy ? withIcyMetadata(audio, icy.state, icy.title()) : audio);
  }

  private remove(listener: Listener): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
