/*
 * Models the media session, the forwarding player and the session service around the player fake.
 * A session enters the shared list when it is built, and its later release shows on that same
 * entry, so a test reads the list to see what the host made and let go. The forwarding player and
 * the service are installed as base classes for the host to extend.
 */
import type { FakeExoPlayer } from './media3.ts';
import { asNative, installNative } from './natives.ts';

/** The session the host made over its player, and the activity it opens. */
export const sessions: { player: unknown; activity?: unknown; released: boolean }[] = [];

class FakeMediaSessionBuilder
  implements Pick<androidx.media3.session.MediaSession.Builder, 'setSessionActivity' | 'build'>
{
  readonly entry: (typeof sessions)[number];
  constructor(_context: unknown, player: androidx.media3.common.Player) {
    this.entry = { player, released: false };
  }
  setSessionActivity(intent: android.app.PendingIntent) {
    this.entry.activity = intent;
    return asNative<androidx.media3.session.MediaSession.Builder>(this);
  }
  build(): androidx.media3.session.MediaSession {
    // The entry is listed here and not in the constructor, so a builder that is never built leaves
    // no session behind.
    sessions.push(this.entry);
    const entry = this.entry;
    return asNative({
      getPlayer: () => entry.player,
      release: () => {
        entry.released = true;
      },
    });
  }
}

/** The forwarding player's base: everything goes to the wrapped player. */
class FakeForwardingPlayer {
  /**
   * Calls pass straight to the wrapped player and so appear in its `calls`; a subclass that
   * overrides one decides whether they get there.
   */
  constructor(readonly wrapped: FakeExoPlayer) {}
  play(): void {
    this.wrapped.play();
  }
  pause(): void {
    this.wrapped.pause();
  }
  stop(): void {
    this.wrapped.stop();
  }
  prepare(): void {
    this.wrapped.prepare();
  }
}

/** The media session service's base: the system's side of a service. */
export class FakeMediaSessionService
  implements
    Pick<
      androidx.media3.session.MediaSessionService,
      'onCreate' | 'onDestroy' | 'onTaskRemoved' | 'stopSelf'
    >
{
  stopped = false;
  onCreate(): void {}
  onDestroy(): void {}
  onTaskRemoved(): void {}
  stopSelf(): void {
    this.stopped = true;
  }
  getPackageManager() {
    return { getLaunchIntentForPackage: () => ({ launch: true }) };
  }
  getPackageName(): string {
    return 'org.station.radio';
  }
}

export function installMedia3SessionFakes(): void {
  // Emptied in place because importers hold this very array.
  sessions.length = 0;
  // Works as a decorator factory that hands the class back unchanged, so the host's decorated
  // classes stay ordinary ones.
  installNative('JavaProxy', () => (target: unknown) => target);
  installNative('androidx.media3.common.ForwardingPlayer', FakeForwardingPlayer);
  installNative('androidx.media3.session.MediaSession', { Builder: FakeMediaSessionBuilder });
  installNative('androidx.media3.session.MediaSessionService', FakeMediaSessionService);
}
