import type { EngineEvents, PlayerEngine, StreamMetadata } from '../radio_player/engine.ts';
import type { RadioSession } from './radio_session.ts';

/** One load of one address, and whether sound has come out of it. */
interface Load {
  readonly address: string;
  readonly events: EngineEvents;
  sounding: boolean;
  metadata: StreamMetadata;
}

/**
 * The phone's media engine: Media3's media player in the media session service. It is the one
 * that plays these streams as they are: the platform's older MediaPlayer does not deliver a
 * stream's ICY metadata at all, where this one reads the ICY title (and the station's name from
 * the ICY headers) and hands them over as the stream's metadata.
 *
 * The media player's own pauses become stops of the radio: losing audio focus for good (another
 * app plays), headphones unplugged ("becoming noisy"), and a call. The media player would resume
 * by itself at the end of a call; a live stream that comes back on its own after a call surprises
 * the listener, so the radio stops and waits for the listener's play.
 */
export class Media3Engine implements PlayerEngine {
  #load: Load | undefined;
  #player: androidx.media3.exoplayer.ExoPlayer | undefined;
  #closed = false;

  constructor(private readonly radio: RadioSession) {
    const { Player } = androidx.media3.common;
    radio.addListener(
      new androidx.media3.common.Player.Listener({
        onIsPlayingChanged: (isPlaying) => {
          const load = this.#load;
          if (!load) return;
          if (isPlaying) {
            load.sounding = true;
            load.events.sound();
          } else if (load.sounding && this.#player?.getPlaybackState() === Player.STATE_BUFFERING) {
            load.sounding = false;
            load.events.stall();
          }
        },
        onPlaybackStateChanged: (state) => {
          if (state === Player.STATE_ENDED) this.#end({ kind: 'ended' });
        },
        onPlayerError: (error) => {
          const address = this.#load?.address;
          this.#end({ kind: 'failed', cause: `${address}: ${error.getErrorCodeName()}` });
        },
        onPlayWhenReadyChanged: (playWhenReady, reason) => {
          if (playWhenReady) return;
          if (
            reason === Player.PLAY_WHEN_READY_CHANGE_REASON_AUDIO_FOCUS_LOSS ||
            reason === Player.PLAY_WHEN_READY_CHANGE_REASON_AUDIO_BECOMING_NOISY
          ) {
            this.#end({ kind: 'stopped' });
          }
        },
        onPlaybackSuppressionReasonChanged: (reason) => {
          if (reason === Player.PLAYBACK_SUPPRESSION_REASON_TRANSIENT_AUDIO_FOCUS_LOSS) {
            this.#end({ kind: 'stopped' });
          }
        },
        onMetadata: (metadata) => this.#onMetadata(metadata),
      }),
    );
    radio.onGone(() => {
      this.#player = undefined;
      const load = this.#load;
      this.#load = undefined;
      load?.events.gone();
    });
  }

  async start(): Promise<void> {
    this.#player = await this.radio.player();
  }

  async load(address: string, events: EngineEvents): Promise<void> {
    const load: Load = {
      address,
      events,
      sounding: false,
      metadata: { nowPlaying: '', stationName: '' },
    };
    this.#load = load;
    const player = await this.radio.player();
    this.#player = player;
    // A stop or another load came while the service was coming up.
    if (this.#load !== load || this.#closed) return;
    player.setMediaItem(this.radio.item(address));
    player.prepare();
    player.play();
  }

  stop(): void {
    this.#load = undefined;
    this.#player?.stop();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.stop();
  }

  #end(reason: Parameters<EngineEvents['end']>[0]): void {
    const load = this.#load;
    if (!load) return;
    load.events.end(reason);
  }

  /** The stream's ICY title and the station's name from its headers, when they change. */
  #onMetadata(metadata: androidx.media3.common.Metadata): void {
    const load = this.#load;
    if (!load) return;
    const { IcyInfo, IcyHeaders } = androidx.media3.extractor.metadata.icy;
    let { nowPlaying, stationName } = load.metadata;
    for (let i = 0; i < metadata.length(); i++) {
      const entry = metadata.get(i);
      if (entry instanceof IcyInfo) nowPlaying = entry.title ?? '';
      else if (entry instanceof IcyHeaders) stationName = entry.name ?? '';
    }
    if (nowPlaying === load.metadata.nowPlaying && stationName === load.metadata.stationName) {
      return;
    }
    load.metadata = { nowPlaying, stationName };
    load.events.metadata(load.metadata);
  }
}
