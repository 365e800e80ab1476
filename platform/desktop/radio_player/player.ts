import { ChannelError, type NativeEventSink } from '../native/native_channels.ts';
import type { MpvEvent, MpvValue } from './mpv_ipc.ts';
import { maxStreamAddressLength } from './mpv_limits.ts';

/** What the player needs of a running mpv: commands, and its events until it is gone. */
export interface MpvLink {
  command(...command: MpvValue[]): Promise<MpvValue>;
  on(type: 'event', listener: (event: MpvEvent) => void): unknown;
  on(type: 'closed', listener: (error: Error | undefined) => void): unknown;
  /** Ends this mpv (without it, the player asks mpv to quit). */
  close?(): Promise<void>;
}

/** Starts an mpv idle and connected; each call starts a new one. */
export type StartMpv = () => Promise<MpvLink>;

/**
 * Where the player is: `idle` before the first play; `connecting` from play until sound comes;
 * `playing` while sound comes out; `buffering` when the stream stalls while playing;
 * `reconnecting` after the stream ended or failed without the listener asking; `stopped`.
 */
export type PlayerPhase =
  'idle' | 'connecting' | 'playing' | 'buffering' | 'reconnecting' | 'stopped';

/** What the media notification shows of the player. */
export interface PlayerView {
  readonly title: string;
  /** The stream's own title (ICY), what is on the air now; '' when it sent none. */
  readonly nowPlaying: string;
  /** The station's name as its stream server gives it (ICY); '' when it sent none. */
  readonly stationName: string;
  readonly phase: PlayerPhase;
}

export interface RadioPlayerOptions {
  /** Called after every change of what the player shows. */
  readonly onChange?: () => void;
  /** A failure of the media engine that the listener cannot see otherwise (one line each). */
  readonly report?: (error: unknown) => void;
  /** The first pause before reconnecting; each failure doubles it up to `maxRetryMs`. */
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  /** How long the player waits for sound (connecting or stalled) before it reconnects. */
  readonly noSoundTimeoutMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** Ids of the properties the player observes. */
const observed: readonly (readonly [number, string])[] = [
  [1, 'paused-for-cache'],
  [2, 'metadata'],
  [3, 'idle-active'],
  [4, 'pause'],
];

/**
 * Whether `address` is one the player plays: http or https, of a length mpv reads well (a
 * playlist's entries mpv checks).
 */
function webAddress(address: string): boolean {
  return /^https?:\/\//i.test(address) && address.length <= maxStreamAddressLength;
}

function notWebAddress(address: string): ChannelError {
  if (address.length > maxStreamAddressLength) {
    return new ChannelError(
      'bad_address',
      `the stream address is longer than ${maxStreamAddressLength} characters`,
    );
  }
  return new ChannelError('bad_address', 'the stream address is not an http or https address');
}

function text(value: MpvValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** A metadata key, whatever its case (servers differ: "icy-title", "ICY-TITLE"). */
function metadataField(metadata: MpvValue | undefined, key: string): string {
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return '';
  const fields = metadata as Record<string, MpvValue>;
  const found = Object.keys(fields).find((name) => name.toLowerCase() === key);
  return found === undefined ? '' : text(fields[found]).trim();
}

/**
 * The desktop's native radio player: one mpv, driven over its IPC, plays the stream set. It tells
 * the app true only while sound comes out and false otherwise, each change once; after every
 * "set" it tells the current state once more, for listeners that came with a new page. An end
 * the listener did not ask for (end of stream, error, a drop, a stall, mpv itself gone) reports
 * false and reconnects after a growing pause (1 s, 2 s, 4 s ... at most 30 s) until sound is
 * back; stop ends it.
 */
export class DesktopRadioPlayer {
  readonly #startMpv: StartMpv;
  readonly #onChange: () => void;
  readonly #report: (error: unknown) => void;
  readonly #firstRetryMs: number;
  readonly #maxRetryMs: number;
  readonly #noSoundTimeoutMs: number;
  #title = '';
  #address = '';
  #nowPlaying = '';
  #stationName = '';
  /** Whether the listener wants sound. */
  #wanted = false;
  #phase: PlayerPhase = 'idle';
  #reported: boolean | undefined;
  #failures = 0;
  #retry: Timer | undefined;
  #watchdog: Timer | undefined;
  #mpv: Promise<MpvLink> | undefined;
  /** Whether mpv began the file of the last load (events before that belong to an older one). */
  #started = false;
  /** Whether playback of the last load has begun (its first "playback-restart"). */
  #restarted = false;
  #stalled = false;
  #states: NativeEventSink | undefined;
  #closed = false;
  readonly #reportedErrors = new Set<string>();

  constructor(startMpv: StartMpv, options: RadioPlayerOptions = {}) {
    this.#startMpv = startMpv;
    this.#onChange = options.onChange ?? (() => {});
    this.#report = options.report ?? (() => {});
    this.#firstRetryMs = options.firstRetryMs ?? 1000;
    this.#maxRetryMs = options.maxRetryMs ?? 30_000;
    this.#noSoundTimeoutMs = options.noSoundTimeoutMs ?? 15_000;
  }

  get view(): PlayerView {
    return {
      title: this.#title,
      nowPlaying: this.#nowPlaying,
      stationName: this.#stationName,
      phase: this.#phase,
    };
  }

  get phase(): PlayerPhase {
    return this.#phase;
  }

  /** Whether sound comes out, as last told to the app. */
  get playing(): boolean {
    return this.#reported === true;
  }

  /** Where the state events go while the app is subscribed (undefined: nowhere). */
  set states(sink: NativeEventSink | undefined) {
    this.#states = sink;
  }

  /**
   * Keeps the title and the address for the next play (a new address set while playing is
   * switched to at once), then tells the current state.
   */
  set(title: string, address: string): void {
    const changed = address !== this.#address;
    this.#title = title;
    this.#address = address;
    if (this.#wanted && changed) {
      if (webAddress(address)) this.#restart();
      else this.#halt();
    }
    if (address) this.prepare();
    // A new stream being switched to gives no sound yet.
    this.#tell(this.#phase === 'playing', true);
    this.#onChange();
  }

  /**
   * Plays the address set; fails when none is, or when it is no http or https address (mpv
   * would open local files and its own kinds of address too). Playing already does nothing.
   */
  play(): void {
    if (!this.#address) throw new ChannelError('no_address', 'no stream address has been set');
    if (!webAddress(this.#address)) throw notWebAddress(this.#address);
    if (this.#wanted && this.#retry === undefined) return;
    this.#restart();
  }

  /** Stops playback and any reconnecting. */
  stop(): void {
    this.#halt();
    this.#tell(false);
    this.#onChange();
  }

  #halt(): void {
    this.#wanted = false;
    this.#clearTimers();
    this.#forget();
    this.#send('stop');
    if (this.#phase !== 'idle') this.#phase = 'stopped';
  }

  /**
   * How far playback of the current stream has come, in seconds of audio (it grows while sound
   * comes out); undefined when nothing plays.
   */
  async playbackTime(): Promise<number | undefined> {
    if (this.#mpv === undefined) return undefined;
    const time = await this.#mpv
      .then((link) => link.command('get_property', 'audio-pts'))
      .then(undefined, () => null);
    return typeof time === 'number' ? time : undefined;
  }

  /** The address mpv plays now ('' when idle); its playlist entry for a playlist address. */
  async playingAddress(): Promise<string> {
    if (this.#mpv === undefined) return '';
    const path = await this.#mpv
      .then((link) => link.command('get_property', 'path'))
      .then(undefined, () => null);
    return typeof path === 'string' ? path : '';
  }

  /** Ends mpv; the player plays nothing more. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#wanted = false;
    this.#clearTimers();
    const mpv = this.#mpv;
    this.#mpv = undefined;
    if (mpv !== undefined) {
      await mpv
        .then(async (link) => {
          if (link.close) await link.close();
          else await link.command('quit');
        })
        // An mpv that never started, or has gone already, has nothing left to quit.
        .then(undefined, () => {});
    }
  }

  /** Starts mpv now, so that the first play does not wait for it. */
  prepare(): void {
    if (this.#closed || this.#mpv !== undefined) return;
    this.#link().then(undefined, (error: unknown) => this.#fail(error));
  }

  #restart(): void {
    this.#wanted = true;
    this.#failures = 0;
    this.#phase = 'connecting';
    this.#connect();
    this.#onChange();
  }

  #connect(): void {
    this.#clearTimers();
    this.#forget();
    this.#armWatchdog();
    const address = this.#address;
    this.#link()
      // A stop (or another address) while mpv was still coming up: this load is no longer wanted.
      .then((link) =>
        this.#wanted && address === this.#address
          ? link.command('loadfile', address, 'replace')
          : undefined,
      )
      .then(undefined, (error: unknown) => {
        if (this.#wanted && address === this.#address) {
          this.#fail(error);
          this.#drop();
        }
      });
  }

  /** Events before the next "start-file" are an older file's. */
  #forget(): void {
    this.#started = false;
    this.#restarted = false;
    this.#stalled = false;
  }

  #link(): Promise<MpvLink> {
    if (this.#closed) return Promise.reject(new Error('the radio player is closed'));
    if (this.#mpv === undefined) {
      const started = this.#startMpv().then(async (link) => {
        link.on('event', (event) => {
          if (this.#mpv === started) this.#onEvent(event);
        });
        link.on('closed', () => {
          if (this.#mpv !== started) return;
          this.#mpv = undefined;
          this.#forget();
          this.#drop();
        });
        for (const [id, name] of observed) await link.command('observe_property', id, name);
        return link;
      });
      started.then(undefined, () => {
        if (this.#mpv === started) this.#mpv = undefined;
      });
      this.#mpv = started;
    }
    return this.#mpv;
  }

  #send(...command: MpvValue[]): void {
    // A command fails only when mpv is gone or never came up, and both are reported on their
    // own (its exit, its start-up); the next wish starts a new one.
    this.#mpv?.then((link) => link.command(...command)).then(undefined, () => {});
  }

  #onEvent(event: MpvEvent): void {
    switch (event.event) {
      case 'start-file':
        this.#started = true;
        break;
      case 'playback-restart':
        if (this.#started) {
          this.#restarted = true;
          if (!this.#stalled) this.#sounding();
        }
        break;
      case 'end-file':
        // "stop" is a load that replaced it or our stop, "redirect" a playlist opening; after
        // "eof" or "error" mpv goes on to a playlist's next entry or goes idle (handled there).
        if (this.#started && (event.reason === 'eof' || event.reason === 'error')) {
          if (event.reason === 'error' && event.file_error) {
            this.#fail(new Error(`the stream failed: ${text(event.file_error)}`));
          }
          this.#silent();
        }
        break;
      case 'idle':
        if (this.#started) this.#drop();
        break;
      case 'property-change':
        this.#onProperty(text(event.name), event.data);
        break;
    }
  }

  #onProperty(name: string, data: MpvValue | undefined): void {
    switch (name) {
      case 'paused-for-cache':
        if (data === true && this.#started) {
          this.#stalled = true;
          this.#silent();
        } else if (data === false && this.#stalled) {
          this.#stalled = false;
          if (this.#restarted) this.#sounding();
        }
        break;
      case 'idle-active':
        if (data === true && this.#started) this.#drop();
        break;
      case 'metadata': {
        const nowPlaying = metadataField(data, 'icy-title');
        const stationName = metadataField(data, 'icy-name');
        if (nowPlaying !== this.#nowPlaying || stationName !== this.#stationName) {
          this.#nowPlaying = nowPlaying;
          this.#stationName = stationName;
          this.#onChange();
        }
        break;
      }
      case 'pause':
        // The computer's media controls paused mpv: the listener stopped the radio.
        if (data === true) {
          this.#send('set_property', 'pause', false);
          if (this.#wanted) this.stop();
        }
        break;
    }
  }

  /** Sound comes out. */
  #sounding(): void {
    if (!this.#wanted) return;
    this.#disarmWatchdog();
    this.#failures = 0;
    this.#phase = 'playing';
    this.#tell(true);
    this.#onChange();
  }

  /** Sound stopped coming out, and mpv may still bring it back by itself. */
  #silent(): void {
    if (!this.#wanted || this.#retry !== undefined) return;
    if (this.#phase === 'playing') this.#phase = 'buffering';
    this.#armWatchdog();
    this.#tell(false);
    this.#onChange();
  }

  /** The stream ended, failed or gave no sound for too long: reconnect after a pause. */
  #drop(): void {
    if (!this.#wanted || this.#retry !== undefined) return;
    this.#disarmWatchdog();
    this.#forget();
    this.#send('stop');
    this.#phase = 'reconnecting';
    this.#tell(false);
    const pause = Math.min(this.#firstRetryMs * 2 ** this.#failures, this.#maxRetryMs);
    this.#failures += 1;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      if (this.#wanted) this.#connect();
    }, pause);
    this.#onChange();
  }

  /** A failure worth one line; the same one is told once. */
  #fail(error: unknown): void {
    const key = error instanceof Error ? error.message : String(error);
    if (this.#reportedErrors.has(key)) return;
    this.#reportedErrors.add(key);
    this.#report(error);
  }

  #armWatchdog(): void {
    this.#disarmWatchdog();
    this.#watchdog = setTimeout(() => {
      this.#watchdog = undefined;
      this.#drop();
    }, this.#noSoundTimeoutMs);
  }

  #disarmWatchdog(): void {
    if (this.#watchdog !== undefined) clearTimeout(this.#watchdog);
    this.#watchdog = undefined;
  }

  #clearTimers(): void {
    this.#disarmWatchdog();
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
  }

  #tell(state: boolean, always = false): void {
    if (!always && this.#reported === state) return;
    this.#reported = state;
    this.#states?.success(state);
  }
}
