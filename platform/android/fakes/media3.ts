/*
 * Models a Media3 player in plain objects, so a test can act as the stream and the system while
 * the host drives the player through the usual calls. Installing puts the constants, builders and
 * ICY classes on the globals; a player built through them adds itself to a shared list, where a
 * test can find it. State and play-when-ready change through two private setters, which ignore a
 * value already held and store a new one before telling the listeners. Items and metadata are
 * plain records whose field names come from the builder maps. Install before the host builds a
 * player; installing again starts an empty list and resets the session fakes too.
 */
import { installMedia3SessionFakes } from './media3_session.ts';
import { asNative, installNative } from './natives.ts';
import { Implementation } from './views.ts';

/**
 * Each callback is optional and is called with `?.`, so a listener that implements just some of
 * them works.
 */
type Listener = androidx.media3.common.Player.Listener & {
  onIsPlayingChanged?(isPlaying: boolean): void;
  onPlaybackStateChanged?(state: number): void;
  onPlayWhenReadyChanged?(playWhenReady: boolean, reason: number): void;
  onPlaybackSuppressionReasonChanged?(reason: number): void;
  onPlayerError?(error: androidx.media3.common.PlaybackException): void;
  onMetadata?(metadata: androidx.media3.common.Metadata): void;
};

/** The media player's constants, as Media3 1.5.1 defines them. */
export const PlayerConstants = {
  STATE_IDLE: 1,
  STATE_BUFFERING: 2,
  STATE_READY: 3,
  STATE_ENDED: 4,
  PLAY_WHEN_READY_CHANGE_REASON_USER_REQUEST: 1,
  PLAY_WHEN_READY_CHANGE_REASON_AUDIO_FOCUS_LOSS: 2,
  PLAY_WHEN_READY_CHANGE_REASON_AUDIO_BECOMING_NOISY: 3,
  PLAYBACK_SUPPRESSION_REASON_NONE: 0,
  PLAYBACK_SUPPRESSION_REASON_TRANSIENT_AUDIO_FOCUS_LOSS: 1,
} satisfies Partial<typeof androidx.media3.common.Player>;

/** A media item as the host built it. */
export interface FakeMediaItem {
  mediaId?: string;
  uri?: string | null;
  metadata?: FakeMediaMetadata;
}

/**
 * The field names must match the map given to the metadata builder at installation, since the
 * record is cast to this shape without a check.
 */
export interface FakeMediaMetadata {
  title?: string | null;
  artist?: string | null;
  artwork?: number[] | null;
  artworkType?: unknown;
}

type PlayerUsed = Pick<
  androidx.media3.exoplayer.ExoPlayer,
  | 'addListener'
  | 'removeListener'
  | 'setMediaItem'
  | 'replaceMediaItem'
  | 'prepare'
  | 'play'
  | 'pause'
  | 'stop'
  | 'release'
  | 'getPlaybackState'
  | 'getPlayWhenReady'
  | 'getMediaItemCount'
>;

/**
 * A model of Media3's media player: its item, state and what it tells its listeners; the
 * stream's part (sound, stalls, ICY metadata, failures) and the system's (audio focus, unplugged
 * headphones) are played by a test.
 */
export class FakeExoPlayer implements PlayerUsed {
  /**
   * Players in the order they were built. Installation assigns a new array, so a reference taken
   * earlier still shows the previous players.
   */
  static made: FakeExoPlayer[] = [];
  /**
   * The host's commands in call order, as names such as `prepare` or `replaceMediaItem 0`.
   * Listener changes, `release` and the events a test plays are not logged.
   */
  readonly calls: string[] = [];
  readonly listeners: Listener[] = [];
  item: FakeMediaItem | undefined;
  state = PlayerConstants.STATE_IDLE;
  playWhenReady = false;
  released = false;

  constructor(readonly settings: { audioFocus?: boolean; noisy?: boolean; wakeMode?: number }) {
    FakeExoPlayer.made.push(this);
  }

  addListener(listener: androidx.media3.common.Player.Listener): void {
    this.listeners.push(listener as Listener);
  }
  removeListener(listener: androidx.media3.common.Player.Listener): void {
    const at = this.listeners.indexOf(listener as Listener);
    // `indexOf` gives -1 for an unknown listener, and `splice(-1, 1)` would remove the last one
    // instead, hence the guard.
    if (at >= 0) this.listeners.splice(at, 1);
  }
  setMediaItem(item: androidx.media3.common.MediaItem): void {
    this.calls.push('setMediaItem');
    this.item = item as unknown as FakeMediaItem;
  }
  /**
   * The model holds a single item, so the index goes into the log and does not choose what is
   * replaced.
   */
  replaceMediaItem(index: number, item: androidx.media3.common.MediaItem): void {
    this.calls.push(`replaceMediaItem ${index}`);
    this.item = item as unknown as FakeMediaItem;
  }
  /**
   * Goes no further than buffering. The stream's `sound()` makes the player ready, so `prepare`
   * and `play` on a new player do not yet make it playing.
   */
  prepare(): void {
    this.calls.push('prepare');
    this.#state(PlayerConstants.STATE_BUFFERING);
  }
  play(): void {
    this.calls.push('play');
    this.#playWhenReady(true, PlayerConstants.PLAY_WHEN_READY_CHANGE_REASON_USER_REQUEST);
  }
  pause(): void {
    this.calls.push('pause');
    this.#playWhenReady(false, PlayerConstants.PLAY_WHEN_READY_CHANGE_REASON_USER_REQUEST);
  }
  stop(): void {
    this.calls.push('stop');
    // Read before the state changes: `isPlaying` is derived from the state and would already be
    // false after the next step.
    const wasPlaying = this.isPlaying;
    this.#state(PlayerConstants.STATE_IDLE);
    if (wasPlaying) this.#tell((l) => l.onIsPlayingChanged?.(false));
  }
  /**
   * Sets the flag and nothing else; listeners, item and state stay for a test to inspect.
   */
  release(): void {
    this.released = true;
  }
  getPlaybackState(): number {
    return this.state;
  }
  getPlayWhenReady(): boolean {
    return this.playWhenReady;
  }
  getMediaItemCount(): number {
    return this.item ? 1 : 0;
  }

  get isPlaying(): boolean {
    return this.playWhenReady && this.state === PlayerConstants.STATE_READY;
  }

  // The stream's and the system's part.

  /** The stream gives sound. */
  sound(): void {
    // The ready state is told first, then playing. With play-when-ready off the player becomes
    // ready silently, as when a paused stream has filled its buffer.
    this.#state(PlayerConstants.STATE_READY);
    if (this.playWhenReady) this.#tell((l) => l.onIsPlayingChanged?.(true));
  }
  /** The stream stalls. */
  stall(): void {
    const wasPlaying = this.isPlaying;
    this.#state(PlayerConstants.STATE_BUFFERING);
    if (wasPlaying) this.#tell((l) => l.onIsPlayingChanged?.(false));
  }
  /** An ICY title, and the ICY headers' name when given. */
  icy(title: string | null, name?: string): void {
    const entries: unknown[] = [];
    if (name !== undefined) entries.push(Object.assign(new FakeIcyHeaders(), { name }));
    entries.push(Object.assign(new FakeIcyInfo(), { title }));
    this.#tell((l) =>
      l.onMetadata?.(asNative({ length: () => entries.length, get: (i: number) => entries[i] })),
    );
  }
  fail(codeName: string): void {
    // The state is idle before the error is told, so a listener that reads the state in
    // `onPlayerError` finds it idle.
    this.#state(PlayerConstants.STATE_IDLE);
    this.#tell((l) => l.onPlayerError?.(asNative({ getErrorCodeName: () => codeName })));
  }
  /** What the player does with audio focus and headphones when it handles them. */
  loseFocusForGood(): void {
    // Has an effect just when the builder was asked to handle audio focus; unset settings are
    // undefined and count as off.
    if (this.settings.audioFocus)
      this.#playWhenReady(false, PlayerConstants.PLAY_WHEN_READY_CHANGE_REASON_AUDIO_FOCUS_LOSS);
  }
  /**
   * A passing loss of focus: the suppression reason is told, while play-when-ready and the state
   * keep their values.
   */
  call(): void {
    if (this.settings.audioFocus) {
      this.#tell((l) =>
        l.onPlaybackSuppressionReasonChanged?.(
          PlayerConstants.PLAYBACK_SUPPRESSION_REASON_TRANSIENT_AUDIO_FOCUS_LOSS,
        ),
      );
    }
  }
  unplugHeadphones(): void {
    if (this.settings.noisy)
      this.#playWhenReady(
        false,
        PlayerConstants.PLAY_WHEN_READY_CHANGE_REASON_AUDIO_BECOMING_NOISY,
      );
  }

  #state(state: number): void {
    // Repeats are dropped, so two `prepare` calls in a row report buffering once.
    if (state === this.state) return;
    this.state = state;
    this.#tell((l) => l.onPlaybackStateChanged?.(state));
  }
  #playWhenReady(on: boolean, reason: number): void {
    if (on === this.playWhenReady) return;
    // Taken before the flag changes, for the same reason as in `stop`. Pausing a ready, playing
    // player tells play-when-ready false and then playing false; pausing while buffering tells
    // just the first.
    const wasPlaying = this.isPlaying;
    this.playWhenReady = on;
    this.#tell((l) => l.onPlayWhenReadyChanged?.(on, reason));
    if (wasPlaying && !on) this.#tell((l) => l.onIsPlayingChanged?.(false));
  }
  #tell(event: (listener: Listener) => void): void {
    // Goes through a copy, so a listener that removes itself during the event does not make the
    // next one be skipped, and one added meanwhile waits for the next event.
    for (const listener of [...this.listeners]) event(listener);
  }
}

class FakeIcyInfo {
  title: string | null = null;
  url: string | null = null;
}
class FakeIcyHeaders {
  name: string | null = null;
  genre: string | null = null;
}

class FakeExoPlayerBuilder
  implements
    Pick<
      androidx.media3.exoplayer.ExoPlayer.Builder,
      'setAudioAttributes' | 'setHandleAudioBecomingNoisy' | 'setWakeMode' | 'build'
    >
{
  readonly settings: {
    audioFocus?: boolean;
    noisy?: boolean;
    wakeMode?: number;
    attributes?: unknown;
  } = {};
  constructor(readonly context: unknown) {}
  setAudioAttributes(
    attributes: androidx.media3.common.AudioAttributes,
    handleAudioFocus: boolean,
  ) {
    this.settings.attributes = attributes;
    this.settings.audioFocus = handleAudioFocus;
    return asNative<androidx.media3.exoplayer.ExoPlayer.Builder>(this);
  }
  setHandleAudioBecomingNoisy(on: boolean) {
    this.settings.noisy = on;
    return asNative<androidx.media3.exoplayer.ExoPlayer.Builder>(this);
  }
  setWakeMode(mode: number) {
    this.settings.wakeMode = mode;
    return asNative<androidx.media3.exoplayer.ExoPlayer.Builder>(this);
  }
  build(): androidx.media3.exoplayer.ExoPlayer {
    // The player gets the builder's own settings object, not a copy, so setters called after
    // `build` still change that player.
    return asNative(new FakeExoPlayer(this.settings));
  }
}

/** A builder of plain records: each setter keeps its value under its name. */
function recordBuilder(
  fields: Record<string, string>,
  extra?: (record: Record<string, unknown>, args: unknown[]) => void,
) {
  return class {
    readonly record: Record<string, unknown> = {};
    constructor() {
      for (const [method, field] of Object.entries(fields)) {
        // The setters are made per instance from the map. With `{ setUri: 'uri' }`, calling
        // `setUri('x')` stores `uri: 'x'` and returns the builder for chaining.
        (this as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          this.record[field] = args[0];
          // Just the first argument is stored above; `extra` sees the whole list and can record
          // the others.
          extra?.(this.record, args);
          return this;
        };
      }
    }
    build() {
      // A shallow copy, so reusing the builder leaves records already built as they were, though
      // nested values stay shared.
      return { ...this.record };
    }
  };
}

export function installMedia3Fakes(): void {
  FakeExoPlayer.made = [];
  installNative('androidx.media3.common.C', {
    USAGE_MEDIA: 1,
    AUDIO_CONTENT_TYPE_MUSIC: 2,
    WAKE_MODE_NETWORK: 2,
  });
  installNative('androidx.media3.common.AudioAttributes', {
    Builder: recordBuilder({ setUsage: 'usage', setContentType: 'contentType' }),
  });
  installNative('androidx.media3.common.MediaMetadata', {
    PICTURE_TYPE_FRONT_COVER: 3,
    Builder: recordBuilder(
      { setTitle: 'title', setArtist: 'artist', setStation: 'station', setArtworkData: 'artwork' },
      (record, args) => {
        // Of the mapped setters, `setArtworkData` is the one that takes a second argument, the
        // picture type; one-argument calls leave the type unset.
        if (args.length === 2) record.artworkType = args[1];
      },
    ),
  });
  installNative('androidx.media3.common.MediaItem', {
    Builder: recordBuilder({ setUri: 'uri', setMediaId: 'mediaId', setMediaMetadata: 'metadata' }),
  });
  installNative(
    'androidx.media3.common.Player',
    Object.assign({ Listener: Implementation }, PlayerConstants),
  );
  installNative('androidx.media3.exoplayer.ExoPlayer', { Builder: FakeExoPlayerBuilder });
  installNative('androidx.media3.extractor.metadata.icy', {
    IcyInfo: FakeIcyInfo,
    IcyHeaders: FakeIcyHeaders,
  });
  installMedia3SessionFakes();
}
