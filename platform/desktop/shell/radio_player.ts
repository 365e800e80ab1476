/**
 * The native radio player of the desktop, in the shell page: a media element plays the live
 * stream, and the player reports whether sound is actually coming out. When the stream drops it
 * reconnects by itself with a growing pause (1 s, 2 s, 4 s ... at most 30 s), reporting false
 * while it is down and true when sound is back; stop ends any reconnecting. Plain logic over a
 * media element, so tests in Node drive it with a stand-in.
 */
import type { CodecValue } from '../../channels.ts';
import {
  ChannelError,
  type NativeEventSink,
  notImplemented,
  type ShellChannels,
} from './channels.ts';

/** What the player needs of an HTML audio element. */
export interface PlayerMedia {
  src: string;
  readonly paused: boolean;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

/**
 * Where the player is: `idle` before the first play; `connecting` from play until sound comes;
 * `playing`; `reconnecting` after the stream failed or dropped while playback is wanted;
 * `stopped` after stop.
 */
export type PlayerPhase = 'idle' | 'connecting' | 'playing' | 'reconnecting' | 'stopped';

export interface RadioPlayerOptions {
  /** Called after every change of what the player shows (phase, title, state). */
  readonly onChange?: () => void;
  /** The first pause before reconnecting; each failure doubles it up to `maxRetryMs`. */
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  /** How long the player may wait for sound (connecting or buffering) before it reconnects. */
  readonly noSoundTimeoutMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

export class ShellRadioPlayer {
  readonly #media: PlayerMedia;
  readonly #onChange: () => void;
  readonly #firstRetryMs: number;
  readonly #maxRetryMs: number;
  readonly #noSoundTimeoutMs: number;
  #title = '';
  #address = '';
  /** Whether the user (through the app or the media controls) wants sound. */
  #wanted = false;
  #phase: PlayerPhase = 'idle';
  /** The last state told to the app; undefined before the first. */
  #reported: boolean | undefined;
  #failures = 0;
  #retry: Timer | undefined;
  #watchdog: Timer | undefined;
  /** Set while the player itself lets the stream go, so its own pause is not taken as a stop. */
  #releasing = false;
  #states: NativeEventSink | undefined;

  constructor(media: PlayerMedia, options: RadioPlayerOptions = {}) {
    this.#media = media;
    this.#onChange = options.onChange ?? (() => {});
    this.#firstRetryMs = options.firstRetryMs ?? 1000;
    this.#maxRetryMs = options.maxRetryMs ?? 30_000;
    this.#noSoundTimeoutMs = options.noSoundTimeoutMs ?? 15_000;
    media.addEventListener('playing', () => this.#onPlaying());
    media.addEventListener('pause', () => this.#onPause());
    media.addEventListener('waiting', () => this.#onWaiting());
    media.addEventListener('error', () => this.#onDrop());
    media.addEventListener('ended', () => this.#onDrop());
  }

  get title(): string {
    return this.#title;
  }

  get address(): string {
    return this.#address;
  }

  get phase(): PlayerPhase {
    return this.#phase;
  }

  /** Whether the player plays, as last told to the app. */
  get playing(): boolean {
    return this.#reported === true;
  }

  /** Where the state events go while the app is subscribed (undefined: nowhere). */
  set states(sink: NativeEventSink | undefined) {
    this.#states = sink;
  }

  /**
   * Keeps the title and the stream's address for the next play; a new address set while
   * playing is switched to at once.
   */
  set(title: string, address: string): void {
    const changed = address !== this.#address;
    this.#title = title;
    this.#address = address;
    if (this.#wanted && changed) {
      if (address) this.#connect();
      else this.stop();
    }
    this.#onChange();
  }

  /** Starts playback of the address set; fails when none is set. Playing already does nothing. */
  play(): void {
    if (!this.#address) throw new ChannelError('no_address', 'no stream address has been set');
    if (this.#wanted && this.#retry === undefined) return;
    this.#wanted = true;
    this.#failures = 0;
    this.#phase = 'connecting';
    this.#connect();
    this.#onChange();
  }

  /** Stops playback and any reconnecting, and lets the stream's connection go. */
  stop(): void {
    const wasIdle = this.#phase === 'idle';
    this.#wanted = false;
    this.#clearTimers();
    this.#disconnect();
    if (!wasIdle) this.#phase = 'stopped';
    this.#report(false);
    this.#onChange();
  }

  #connect(): void {
    this.#clearTimers();
    this.#media.src = this.#address;
    this.#armWatchdog();
    this.#media.play().then(undefined, (error: unknown) => {
      // A load that a newer one replaced rejects with AbortError, and a stream that fails to load
      // fires "error" as well; only a refusal to play at all is handled here.
      if ((error as { name?: unknown })?.name === 'NotAllowedError' && this.#wanted) this.stop();
    });
  }

  #disconnect(): void {
    this.#releasing = true;
    try {
      this.#media.pause();
      // Without a source the element closes its connection to the live stream (and drops the
      // events still queued for the old one).
      this.#media.removeAttribute('src');
      this.#media.load();
    } finally {
      this.#releasing = false;
    }
  }

  #onPlaying(): void {
    if (!this.#wanted) {
      this.#media.pause();
      return;
    }
    this.#disarmWatchdog();
    this.#failures = 0;
    this.#phase = 'playing';
    this.#report(true);
    this.#onChange();
  }

  /** A pause the player did not make (the system's media controls, the browser) is a stop. */
  #onPause(): void {
    if (this.#releasing) return;
    if (this.#wanted) this.stop();
    else this.#report(false);
  }

  #onWaiting(): void {
    if (this.#wanted) this.#armWatchdog();
  }

  /** The stream failed, ended or gave no sound for too long. */
  #onDrop(): void {
    if (!this.#wanted) return;
    if (this.#retry !== undefined) return;
    this.#disarmWatchdog();
    this.#disconnect();
    this.#phase = 'reconnecting';
    this.#report(false);
    const pause = Math.min(this.#firstRetryMs * 2 ** this.#failures, this.#maxRetryMs);
    this.#failures += 1;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      if (this.#wanted) this.#connect();
    }, pause);
    this.#onChange();
  }

  #armWatchdog(): void {
    this.#disarmWatchdog();
    this.#watchdog = setTimeout(() => {
      this.#watchdog = undefined;
      this.#onDrop();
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

  #report(state: boolean): void {
    if (this.#reported === state) return;
    this.#reported = state;
    this.#states?.success(state);
  }
}

/** The channel names the app uses to reach the player. */
export const playerChannel = 'radio_player';
export const stateChannel = 'radio_player/stateEvents';
export const artworkChannel = 'radio_player/setArtwork';

function isText(value: CodecValue | undefined): value is string {
  return typeof value === 'string';
}

/**
 * Puts the player behind exactly its three channels: method calls "set" [title, address],
 * "play" and "stop"; the state events (booleans only); and the cover's bytes.
 */
export function serveRadioPlayer(
  channels: ShellChannels,
  player: ShellRadioPlayer,
  setArtwork: (bytes: Uint8Array) => void,
): void {
  channels.setMethodCallHandler(playerChannel, ({ method, args }) => {
    switch (method) {
      case 'set': {
        if (!Array.isArray(args) || args.length !== 2 || !isText(args[0]) || !isText(args[1])) {
          throw new ChannelError('bad_args', 'set takes a list of two texts: [title, address]');
        }
        player.set(args[0], args[1]);
        return null;
      }
      case 'play':
        player.play();
        return null;
      case 'stop':
        player.stop();
        return null;
      default:
        return notImplemented;
    }
  });
  channels.setStreamHandler(stateChannel, {
    onListen: (_args, events) => {
      player.states = events;
    },
    onCancel: () => {
      player.states = undefined;
    },
  });
  channels.setMessageHandler(artworkChannel, (bytes) => {
    setArtwork(bytes);
    return null;
  });
}
