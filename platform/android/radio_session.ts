import { javaBytes } from './java_values.ts';

/** The Java name of the media session service, as the manifest declares it. */
export const radioServiceClassName = 'station.app.RadioPlaybackService';

/** What the system's media controls ask of the radio: the player's own play and stop. */
export interface RadioControls {
  play(): void;
  stop(): void;
}

/** What the media notification and the lock screen show. */
export interface RadioDisplay {
  /** The station's title. */
  readonly title: string;
  /** What is on the air (the stream's ICY title), '' when the stream sends none. */
  readonly nowPlaying: string;
  /** The cover's bytes, shown as the session's artwork. */
  readonly artwork: Uint8Array | undefined;
}

type ExoPlayer = androidx.media3.exoplayer.ExoPlayer;

/**
 * The radio's media session and its media player, which live as long as the media session
 * service: the service makes them when the system creates it, the engine plays through them.
 * The session's player forwards the system's play and stop (notification, lock screen, headset,
 * another device) to the radio's own rules rather than to the media player.
 */
export class RadioSession {
  /** Where the system's media controls go; the host sets the radio's. */
  controls: RadioControls = { play() {}, stop() {} };
  #display: RadioDisplay = { title: '', nowPlaying: '', artwork: undefined };
  #address: string | undefined;
  #player: ExoPlayer | undefined;
  #session: androidx.media3.session.MediaSession | undefined;
  #waiting: ((player: ExoPlayer) => void)[] = [];
  #starting = false;
  readonly #listeners = new Set<androidx.media3.common.Player.Listener>();
  readonly #onGone = new Set<() => void>();

  /**
   * `startService` asks the system for the media session service (see `serviceCreated`); the
   * host gives its own to a session the system made first.
   */
  constructor(public startService: () => void) {}

  /** The media player, once the service is up; asks for the service the first time. */
  player(): Promise<ExoPlayer> {
    if (this.#player) return Promise.resolve(this.#player);
    if (!this.#starting) {
      this.#starting = true;
      this.startService();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Listens to the media player's events, on this player and any made after it. */
  addListener(listener: androidx.media3.common.Player.Listener): void {
    this.#listeners.add(listener);
    this.#player?.addListener(listener);
  }

  /** Calls `gone` when the service and its player are gone while something may play. */
  onGone(gone: () => void): void {
    this.#onGone.add(gone);
  }

  get display(): RadioDisplay {
    return this.#display;
  }

  /**
   * The media item of `address` with what the notification shows: the station's title, what is
   * on the air as the second line, the cover as artwork.
   */
  item(address: string): androidx.media3.common.MediaItem {
    this.#address = address;
    const { MediaItem, MediaMetadata } = androidx.media3.common;
    const metadata = new MediaMetadata.Builder()
      .setTitle(this.#display.title || null)
      .setArtist(this.#display.nowPlaying || null);
    if (this.#display.artwork) {
      metadata.setArtworkData(
        javaBytes(this.#display.artwork),
        MediaMetadata.PICTURE_TYPE_FRONT_COVER,
      );
    }
    return new MediaItem.Builder()
      .setMediaId(address)
      .setUri(address)
      .setMediaMetadata(metadata.build())
      .build();
  }

  /**
   * Changes what the notification shows. The item that plays is replaced by the same address
   * with the new details; the player takes an item of the same address without reconnecting.
   */
  show(change: Partial<RadioDisplay>): void {
    const next = { ...this.#display, ...change };
    const same =
      next.title === this.#display.title &&
      next.nowPlaying === this.#display.nowPlaying &&
      next.artwork === this.#display.artwork;
    this.#display = next;
    const player = this.#player;
    if (same || !player || this.#address === undefined || player.getMediaItemCount() === 0) return;
    player.replaceMediaItem(0, this.item(this.#address));
  }

  /** The service was created: its media player and media session. */
  serviceCreated(service: androidx.media3.session.MediaSessionService): void {
    // A service is a context; the typings' versions of the two disagree on one return type.
    const context = service as unknown as android.content.Context;
    const { C, AudioAttributes } = androidx.media3.common;
    // The media player takes audio focus for music and gives it up to others; unplugged
    // headphones pause it ("becoming noisy"), and the engine makes those pauses a stop.
    const player = new androidx.media3.exoplayer.ExoPlayer.Builder(context)
      .setAudioAttributes(
        new AudioAttributes.Builder()
          .setUsage(C.USAGE_MEDIA)
          .setContentType(C.AUDIO_CONTENT_TYPE_MUSIC)
          .build(),
        true,
      )
      .setHandleAudioBecomingNoisy(true)
      .setWakeMode(C.WAKE_MODE_NETWORK)
      .build();
    for (const listener of this.#listeners) player.addListener(listener);
    const session = new androidx.media3.session.MediaSession.Builder(
      context,
      new StationPlayer(player, this),
    );
    const open = openAppIntent(context);
    if (open) session.setSessionActivity(open);
    this.#session = session.build();
    this.#player = player;
    for (const resolve of this.#waiting.splice(0)) resolve(player);
  }

  get session(): androidx.media3.session.MediaSession | undefined {
    return this.#session;
  }

  /** Whether the radio is meant to play (the service then stays when the app's task goes). */
  get playing(): boolean {
    const player = this.#player;
    // A stopped player keeps its wish to play; it is idle then.
    if (!player?.getPlayWhenReady()) return false;
    return player.getPlaybackState() !== androidx.media3.common.Player.STATE_IDLE;
  }

  /** The service is ending: the session and the player go with it. */
  serviceDestroyed(): void {
    const player = this.#player;
    this.#session?.release();
    player?.release();
    this.#session = undefined;
    this.#player = undefined;
    this.#starting = false;
    this.#address = undefined;
    if (player) for (const gone of [...this.#onGone]) gone();
  }
}

/** The app's launch intent, to open it from the notification; undefined without one. */
function openAppIntent(context: android.content.Context): android.app.PendingIntent | undefined {
  const launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
  if (!launch) return undefined;
  const { PendingIntent } = android.app;
  return PendingIntent.getActivity(
    context,
    0,
    launch,
    PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE,
  );
}

/**
 * The session's player: the media player, except that the system's play, pause and stop go to
 * the radio's own rules (a play reconnects to the live stream; a pause is a stop), and the
 * system's prepare is left to the radio's play.
 */
@NativeClass()
class StationPlayer extends androidx.media3.common.ForwardingPlayer {
  constructor(
    player: androidx.media3.common.Player,
    private readonly radio: RadioSession,
  ) {
    super(player);
    // biome-ignore lint/correctness/noConstructorReturn: the runtime's native object must be returned.
    return globalThis.__native(this);
  }

  override play(): void {
    this.radio.controls.play();
  }

  override pause(): void {
    this.radio.controls.stop();
  }

  override stop(): void {
    this.radio.controls.stop();
  }

  override prepare(): void {}
}

/** The radio's one session, shared by the service the system makes and the host. */
export const radioSession: { current: RadioSession | undefined } = { current: undefined };

/**
 * The media session service, in the foreground of type media playback while the radio plays
 * (the session library puts it there with its media notification, and takes it out on a stop).
 */
@NativeClass()
@JavaProxy('station.app.RadioPlaybackService')
export class RadioPlaybackService extends androidx.media3.session.MediaSessionService {
  override onCreate(): void {
    super.onCreate();
    // The system may make the service before the host did (media resumption): the host's
    // session is made then, without a radio to control until the host starts.
    radioSession.current ??= new RadioSession(() => {});
    radioSession.current.serviceCreated(this);
  }

  override onGetSession(
    _controller: androidx.media3.session.MediaSession.ControllerInfo,
  ): androidx.media3.session.MediaSession | null {
    return radioSession.current?.session ?? null;
  }

  /** The app's task was swiped away: the service goes too unless the radio plays. */
  override onTaskRemoved(rootIntent: android.content.Intent | null): void {
    if (!radioSession.current?.playing) this.stopSelf();
    else super.onTaskRemoved(rootIntent);
  }

  override onDestroy(): void {
    radioSession.current?.serviceDestroyed();
    super.onDestroy();
  }
}
