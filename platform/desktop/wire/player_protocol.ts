/**
 * What Node and the shell say to each other about the radio player's media notification. The
 * player runs in Node; the shell draws its notification (in the shade, with an indicator in the
 * status bar) and reports the listener's touches. Imported by both sides, so plain data only.
 */
import type { Call } from './call.ts';

/**
 * What the player is doing, as its notification words it: connecting until sound comes, playing,
 * buffering (a stall), reconnecting (after the stream ended or failed), stopped.
 */
export type MediaPhase = 'connecting' | 'playing' | 'buffering' | 'reconnecting' | 'stopped';

/** The media notification as the shell draws it. */
export interface NativeMediaNotification {
  readonly title: string;
  /** What the stream says is on the air (its ICY title); '' when it says nothing. */
  readonly nowPlaying: string;
  /** The station's name as its stream server gives it; '' when it gives none. */
  readonly stationName: string;
  readonly phase: MediaPhase;
}

/** The calls of the media notification. */
export interface PlayerCalls {
  /** The notification to show, or null for none (the player never played, or it was put away). */
  'player.notification': Call<NativeMediaNotification | null, null>;
  /** The cover's bytes in base64, or null for none. */
  'player.artwork': Call<{ readonly data: string } | null, null>;
}

/** What the media notification posts (topic -> payload). */
export interface PlayerPosts {
  /** The notification's play/stop button. */
  'player.toggle': null;
  /** The notification put away (only while stopped). */
  'player.dismiss': null;
}
