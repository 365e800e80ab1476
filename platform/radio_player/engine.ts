/**
 * What a host gives the native radio player: a media engine that plays one stream address at a
 * time and says what happens to it. The player (player.ts) holds every rule (when the app is told
 * true or false, reconnects, the no-sound watchdog, what stop ends); an engine only translates
 * its media system's own events into the few below. The desktop's engine is mpv; the phone's is
 * its media player.
 */

/** Why a load ended. */
export type EngineEnd =
  /** The stream came to its end (the server closed it, a playlist ran out). */
  | { readonly kind: 'ended' }
  /**
   * The stream could not be opened or broke off. `cause` is one short line that starts with the
   * address that failed (the engine alone knows it when a playlist listed it), then why:
   * "http://host/live.mp3: connection refused".
   */
  | { readonly kind: 'failed'; readonly cause: string }
  /** The system's own media controls stopped or paused the engine: the listener stopped the radio. */
  | { readonly kind: 'stopped' };

/** What a stream says is on the air ('' for a field it did not send). */
export interface StreamMetadata {
  /** The stream's own title of what plays now (ICY title). */
  readonly nowPlaying: string;
  /** The station's name as its stream server gives it (ICY name). */
  readonly stationName: string;
}

/**
 * What one load tells the player. An engine calls these only for the load they were given with,
 * and never after that load was replaced by another `load` or ended by `stop` or `close`; events
 * its media system still sends of an earlier load are the engine's to drop (the player ignores
 * them too). They may come in any order and more than once: the player tells each change once.
 */
export interface EngineEvents {
  /** Sound comes out: the first sound of the load, or sound again after a stall. */
  sound(): void;
  /**
   * Sound stopped coming out, and the engine may bring it back by itself (buffering, the next
   * entry of a playlist). The player waits for sound a while, then loads again.
   */
  stall(): void;
  /** The load cannot go on by itself. */
  end(reason: EngineEnd): void;
  /** What is on the air changed. */
  metadata(metadata: StreamMetadata): void;
  /**
   * The engine itself went away (its process ended, its link broke); the next `load` or `start`
   * brings up a new one.
   */
  gone(error?: Error): void;
}

/**
 * A media engine. Every method is called on the host's one event loop; none is called after
 * `close`.
 */
export interface PlayerEngine {
  /**
   * Brings the engine up so that the first load does not wait for it (for example, starts a
   * process). Completes once it can load; fails when it cannot start (the player reports that
   * once). Does nothing more while the engine is up.
   */
  start(): Promise<void>;
  /**
   * Plays `address` (an http or https address: the player checks it), replacing whatever played;
   * brings the engine up first when it is not. The load's events go to `events` only. Completes
   * once the engine took the address; fails when it could not (the player then reconnects).
   */
  load(address: string, events: EngineEvents): Promise<void>;
  /** Stops what plays; the stopped load gets no event after this. */
  stop(): void;
  /** Ends the engine and lets go of everything it holds. */
  close(): Promise<void>;
}
