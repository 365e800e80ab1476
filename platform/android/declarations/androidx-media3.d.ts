/**
 * The members of AndroidX Media3 (androidx.media3:media3-exoplayer, -session and -common 1.5.1,
 * with -extractor's ICY entries) that the phone host uses, written from the library's public
 * API reference; the SDK typings lack the library. A station can regenerate the whole of it from
 * the library's jars with the runtime's declaration generator.
 */
declare namespace androidx {
  export namespace media3 {
    export namespace common {
      // Only types are given here: the numbers are read from the library at run time, so none is
      // compiled into the host.
      export class C extends java.lang.Object {
        public static class: java.lang.Class<androidx.media3.common.C>;
        public static USAGE_MEDIA: number;
        public static AUDIO_CONTENT_TYPE_MUSIC: number;
        /**
         * In this mode the player holds a wake lock and a Wi-Fi lock while it plays, which needs
         * the app's WAKE_LOCK permission.
         */
        public static WAKE_MODE_NETWORK: number;
      }

      export class AudioAttributes extends java.lang.Object {
        public static class: java.lang.Class<androidx.media3.common.AudioAttributes>;
      }
      // A namespace with the class's name merges with the class, which makes the Java nested class
      // reachable as AudioAttributes.Builder; the other nested classes below are typed the same
      // way.
      export namespace AudioAttributes {
        export class Builder extends java.lang.Object {
          public static class: java.lang.Class<androidx.media3.common.AudioAttributes.Builder>;
          public constructor();
          public setUsage(usage: number): androidx.media3.common.AudioAttributes.Builder;
          public setContentType(
            contentType: number,
          ): androidx.media3.common.AudioAttributes.Builder;
          public build(): androidx.media3.common.AudioAttributes;
        }
      }

      export class MediaMetadata extends java.lang.Object {
        public static class: java.lang.Class<androidx.media3.common.MediaMetadata>;
        public static PICTURE_TYPE_FRONT_COVER: number;
      }
      export namespace MediaMetadata {
        export class Builder extends java.lang.Object {
          public static class: java.lang.Class<androidx.media3.common.MediaMetadata.Builder>;
          public constructor();
          public setTitle(title: string | null): androidx.media3.common.MediaMetadata.Builder;
          public setArtist(artist: string | null): androidx.media3.common.MediaMetadata.Builder;
          public setStation(station: string | null): androidx.media3.common.MediaMetadata.Builder;
          /**
           * The image goes in as a Java byte array, so bytes held in a Uint8Array have to be
           * converted first. The type is one of the PICTURE_TYPE numbers, such as
           * PICTURE_TYPE_FRONT_COVER, or null.
           */
          public setArtworkData(
            artworkData: androidNative.Array<number> | null,
            artworkDataType: java.lang.Integer | number | null,
          ): androidx.media3.common.MediaMetadata.Builder;
          public build(): androidx.media3.common.MediaMetadata;
        }
      }

      // A built item is immutable: to change its title or artwork, build another and hand it to
      // Player.replaceMediaItem.
      export class MediaItem extends java.lang.Object {
        public static class: java.lang.Class<androidx.media3.common.MediaItem>;
      }
      export namespace MediaItem {
        export class Builder extends java.lang.Object {
          public static class: java.lang.Class<androidx.media3.common.MediaItem.Builder>;
          public constructor();
          public setUri(uri: string | null): androidx.media3.common.MediaItem.Builder;
          public setMediaId(mediaId: string): androidx.media3.common.MediaItem.Builder;
          /**
           * A field set here takes precedence over the same field read from the stream, so a title
           * fixed in the item hides later stream titles in the player's combined metadata.
           */
          public setMediaMetadata(
            mediaMetadata: androidx.media3.common.MediaMetadata,
          ): androidx.media3.common.MediaItem.Builder;
          public build(): androidx.media3.common.MediaItem;
        }
      }

      export class Metadata extends java.lang.Object {
        public static class: java.lang.Class<androidx.media3.common.Metadata>;
        public length(): number;
        /**
         * Valid indexes run from 0 to length() - 1. The result has the base type, so test it with
         * instanceof IcyInfo or IcyHeaders before reading a field.
         */
        public get(index: number): androidx.media3.common.Metadata.Entry;
      }
      export namespace Metadata {
        export class Entry extends java.lang.Object {
          public static class: java.lang.Class<androidx.media3.common.Metadata.Entry>;
        }
      }

      export class PlaybackException extends java.lang.Exception {
        public static class: java.lang.Class<androidx.media3.common.PlaybackException>;
        public errorCode: number;
        public getErrorCodeName(): string;
      }

      // An interface in Java, declared as a class so that ExoPlayer and ForwardingPlayer can
      // extend it here. Calls belong on the thread of the player's application looper, usually the
      // main thread.
      export class Player extends java.lang.Object {
        public static class: java.lang.Class<androidx.media3.common.Player>;
        /**
         * A new player is idle, and so is one that was stopped or has failed; it loads nothing
         * until prepare() is called.
         */
        public static STATE_IDLE: number;
        public static STATE_BUFFERING: number;
        public static STATE_READY: number;
        public static STATE_ENDED: number;
        public static PLAY_WHEN_READY_CHANGE_REASON_USER_REQUEST: number;
        /**
         * A lasting loss of audio focus turns playWhenReady off and is reported with this reason,
         * whereas a brief loss leaves it on and is reported as the TRANSIENT suppression reason
         * below.
         */
        public static PLAY_WHEN_READY_CHANGE_REASON_AUDIO_FOCUS_LOSS: number;
        public static PLAY_WHEN_READY_CHANGE_REASON_AUDIO_BECOMING_NOISY: number;
        public static PLAYBACK_SUPPRESSION_REASON_NONE: number;
        public static PLAYBACK_SUPPRESSION_REASON_TRANSIENT_AUDIO_FOCUS_LOSS: number;
        public addListener(listener: androidx.media3.common.Player.Listener): void;
        public removeListener(listener: androidx.media3.common.Player.Listener): void;
        public setMediaItem(mediaItem: androidx.media3.common.MediaItem): void;
        /**
         * The index counts from 0, with getMediaItemCount() as its upper bound. When only the
         * metadata differs and the URI stays the same, playback can go on without a reload.
         */
        public replaceMediaItem(index: number, mediaItem: androidx.media3.common.MediaItem): void;
        public prepare(): void;
        /**
         * Only sets playWhenReady; sound starts once the state is STATE_READY as well, so an idle
         * player also needs prepare().
         */
        public play(): void;
        public pause(): void;
        /**
         * Goes to STATE_IDLE but keeps the playlist and playWhenReady, so prepare() alone can
         * resume it.
         */
        public stop(): void;
        public release(): void;
        public getPlaybackState(): number;
        public getPlayWhenReady(): boolean;
        public getMediaItemCount(): number;
      }
      export namespace Player {
        export class Listener extends java.lang.Object {
          public static class: java.lang.Class<androidx.media3.common.Player.Listener>;
          /**
           * The methods are optional because the Java interface has default bodies; name only the
           * events that matter.
           */
          public constructor(implementation: {
            /**
             * True only while the state is STATE_READY, playWhenReady is on and nothing suppresses
             * playback, so buffering reports false.
             */
            onIsPlayingChanged?(isPlaying: boolean): void;
            onPlaybackStateChanged?(playbackState: number): void;
            onPlayWhenReadyChanged?(playWhenReady: boolean, reason: number): void;
            onPlaybackSuppressionReasonChanged?(playbackSuppressionReason: number): void;
            onPlayerError?(error: androidx.media3.common.PlaybackException): void;
            onMetadata?(metadata: androidx.media3.common.Metadata): void;
          });
          public constructor();
        }
      }

      // Passes calls on to the wrapped player, so a subclass overrides only the commands it wants
      // to alter, and a session built on it gets the altered ones.
      export class ForwardingPlayer extends androidx.media3.common.Player {
        public static class: java.lang.Class<androidx.media3.common.ForwardingPlayer>;
        public constructor(player: androidx.media3.common.Player);
        public getWrappedPlayer(): androidx.media3.common.Player;
      }
    }

    export namespace exoplayer {
      export class ExoPlayer extends androidx.media3.common.Player {
        public static class: java.lang.Class<androidx.media3.exoplayer.ExoPlayer>;
      }
      export namespace ExoPlayer {
        export class Builder extends java.lang.Object {
          public static class: java.lang.Class<androidx.media3.exoplayer.ExoPlayer.Builder>;
          public constructor(context: android.content.Context);
          /**
           * With handleAudioFocus true the player requests and gives up focus itself, which it
           * accepts only for media or game usage; otherwise it throws.
           */
          public setAudioAttributes(
            audioAttributes: androidx.media3.common.AudioAttributes,
            handleAudioFocus: boolean,
          ): androidx.media3.exoplayer.ExoPlayer.Builder;
          public setHandleAudioBecomingNoisy(
            handleAudioBecomingNoisy: boolean,
          ): androidx.media3.exoplayer.ExoPlayer.Builder;
          public setWakeMode(wakeMode: number): androidx.media3.exoplayer.ExoPlayer.Builder;
          /**
           * A builder builds once; a second call throws.
           */
          public build(): androidx.media3.exoplayer.ExoPlayer;
        }
      }
    }

    export namespace extractor {
      export namespace metadata {
        export namespace icy {
          /** An ICY "StreamTitle" and "StreamUrl" of the stream. */
          export class IcyInfo extends androidx.media3.common.Metadata.Entry {
            public static class: java.lang.Class<androidx.media3.extractor.metadata.icy.IcyInfo>;
            /**
             * Null when the stream's metadata carries no StreamTitle.
             */
            public title: string | null;
            public url: string | null;
          }
          /** The ICY headers of the stream's response. */
          export class IcyHeaders extends androidx.media3.common.Metadata.Entry {
            public static class: java.lang.Class<androidx.media3.extractor.metadata.icy.IcyHeaders>;
            public name: string | null;
            public genre: string | null;
          }
        }
      }
    }

    export namespace session {
      export class MediaSession extends java.lang.Object {
        public static class: java.lang.Class<androidx.media3.session.MediaSession>;
        public getPlayer(): androidx.media3.common.Player;
        /**
         * Disconnects the controllers but leaves the player alive, so the player has to be
         * released separately.
         */
        public release(): void;
      }
      export namespace MediaSession {
        export class Builder extends java.lang.Object {
          public static class: java.lang.Class<androidx.media3.session.MediaSession.Builder>;
          public constructor(
            context: android.content.Context,
            player: androidx.media3.common.Player,
          );
          public setSessionActivity(
            pendingIntent: android.app.PendingIntent,
          ): androidx.media3.session.MediaSession.Builder;
          /**
           * Sessions given no ID share the default one, and building a second before the first is
           * released throws.
           */
          public build(): androidx.media3.session.MediaSession;
        }
        export class ControllerInfo extends java.lang.Object {
          public static class: java.lang.Class<androidx.media3.session.MediaSession.ControllerInfo>;
        }
      }

      export abstract class MediaSessionService extends android.app.Service {
        public static class: java.lang.Class<androidx.media3.session.MediaSessionService>;
        public constructor();
        public onCreate(): void;
        public onDestroy(): void;
        public onTaskRemoved(rootIntent: android.content.Intent | null): void;
        /**
         * Null refuses the controller's connection; returning a session lets it go on to connect.
         */
        public onGetSession(
          controllerInfo: androidx.media3.session.MediaSession.ControllerInfo,
        ): androidx.media3.session.MediaSession | null;
      }
    }
  }
}
