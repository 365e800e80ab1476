import type { EngineEnd, EngineEvents, PlayerEngine, StreamMetadata } from './engine.ts';
import { StateTeller } from './state_teller.ts';
import { type PlayOutcome, refusal, WaitingPlays } from './waiting_plays.ts';

/**
 * Where the player is: `idle` before the first play; `connecting` from play until sound comes;
 * `playing` while sound comes out; `buffering` when the stream stalls while playing;
 * `reconnecting` after the stream ended or failed without the listener asking; `stopped`.
 */
export type PlayerPhase =
  'idle' | 'connecting' | 'playing' | 'buffering' | 'reconnecting' | 'stopped';

/** What the media notification shows of the player. */
export interface PlayerView extends StreamMetadata {
  readonly title: string;
  readonly phase: PlayerPhase;
}

export interface NativePlayerOptions {
  /** Called after every change of what the player shows. */
  readonly onChange?: () => void;
  /** A failure of the media engine that the listener cannot see otherwise (one line each). */
  readonly report?: (error: unknown) => void;
  /** The first pause before reconnecting; each failure doubles it up to `maxRetryMs`. */
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  /** How long the player waits for sound (connecting or stalled) before it reconnects. */
  readonly noSoundTimeoutMs?: number;
  /** How long a "play" that came before any address waits for the address. */
  readonly playWaitMs?: number;
  /** Sets closer together than this share one telling of the state again. */
  readonly retellMs?: number;
  /** The longest address the engine takes (a longer one is refused as `bad_address`). */
  readonly maxAddressLength?: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** Whether `address` is one the player plays: http or https (engines open other kinds too). */
function webAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** One load of one address: from the engine's load until it ends, is replaced or is stopped. */
class Load {
  phase: 'connecting' | 'playing' | 'buffering' = 'connecting';
  watchdog: Timer | undefined;
  constructor(readonly address: string) {}
}

/** What the player does now: nothing (`idle`, `stopped`), one load, or waiting to reconnect. */
type Activity =
  | { readonly kind: 'idle' | 'stopped' }
  | { readonly kind: 'load'; readonly load: Load }
  | { readonly kind: 'retry'; readonly timer: Timer };

/**
 * The native radio player's rules, on any media engine. It tells its listeners true only while
 * sound comes out and false otherwise, each change once; after a "set" it tells the current
 * state once more, for listeners that came with a new page (sets in a burst share one telling).
 * An end the listener did not ask for (end of stream, failure, the engine gone, no sound for
 * 15 s) tells false and reconnects after a growing pause (1 s, 2 s, 4 s ... at most 30 s) until
 * sound is back; stop ends all of it. Only http and https addresses are played.
 */
export class NativePlayer {
  readonly #engine: PlayerEngine;
  readonly #onChange: () => void;
  readonly #report: (error: unknown) => void;
  readonly #firstRetryMs: number;
  readonly #maxRetryMs: number;
  readonly #noSoundTimeoutMs: number;
  readonly #waitingPlays: WaitingPlays;
  readonly #maxAddressLength: number;
  readonly #states: StateTeller;
  readonly #reportedErrors = new Set<string>();
  #title = '';
  #address = '';
  #metadata: StreamMetadata = { nowPlaying: '', stationName: '' };
  #activity: Activity = { kind: 'idle' };
  #failures = 0;
  #closed = false;

  constructor(engine: PlayerEngine, options: NativePlayerOptions = {}) {
    this.#engine = engine;
    this.#onChange = options.onChange ?? (() => {});
    this.#report = options.report ?? (() => {});
    this.#firstRetryMs = options.firstRetryMs ?? 1000;
    this.#maxRetryMs = options.maxRetryMs ?? 30_000;
    this.#noSoundTimeoutMs = options.noSoundTimeoutMs ?? 15_000;
    this.#waitingPlays = new WaitingPlays(options.playWaitMs ?? 3000);
    this.#states = new StateTeller(options.retellMs ?? 100);
    this.#maxAddressLength = options.maxAddressLength ?? Number.POSITIVE_INFINITY;
  }

  get view(): PlayerView {
    return { title: this.#title, ...this.#metadata, phase: this.phase };
  }

  get phase(): PlayerPhase {
    const activity = this.#activity;
    if (activity.kind === 'load') return activity.load.phase;
    if (activity.kind === 'retry') return 'reconnecting';
    return activity.kind;
  }

  /** Whether sound comes out, as last told. */
  get playing(): boolean {
    return this.#states.state;
  }

  /** Tells `listener` every state told from now on; returns its removal. */
  onState(listener: (state: boolean) => void): () => void {
    return this.#states.listen(listener);
  }

  /**
   * Keeps the title and the address for the next play (a new address set while playing is
   * switched to at once), answers the plays that waited for an address, then tells the current
   * state again.
   */
  set(title: string, address: string): void {
    const changed = address !== this.#address;
    this.#title = title;
    this.#address = address;
    if (changed && this.#wanted) {
      if (this.#refusal(address) === null) this.#restart();
      else this.#halt();
    }
    if (address && !this.#closed) {
      this.#engine.start().then(undefined, (error: unknown) => this.#fail(error));
    }
    this.#waitingPlays.answer(() => this.#playNow());
    // A new stream being switched to gives no sound yet.
    if (!this.#states.change(this.phase === 'playing')) this.#states.again();
    this.#onChange();
  }

  /**
   * Plays the address set: null once it is under way, or why it cannot be (`no_address`,
   * `bad_address`: engines would open local files and their own kinds of address too). Before
   * any address it waits a few seconds for one. Playing already does nothing.
   */
  play(): Promise<PlayOutcome> {
    if (this.#address || this.#closed) return Promise.resolve(this.#playNow());
    return this.#waitingPlays.add();
  }

  /** Stops playback, any reconnecting and any play still waiting for an address. */
  stop(): void {
    this.#waitingPlays.answer(() => null);
    this.#halt();
    this.#states.change(false);
    this.#onChange();
  }

  /** Ends the engine; the player plays nothing more. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#waitingPlays.answer(() => null);
    this.#end();
    this.#states.close();
    await this.#engine.close().then(undefined, () => {});
  }

  get #wanted(): boolean {
    return this.#activity.kind === 'load' || this.#activity.kind === 'retry';
  }

  #playNow(): PlayOutcome {
    const refused = this.#refusal(this.#address);
    if (refused || this.#closed || this.#activity.kind === 'load') return refused;
    this.#restart();
    return null;
  }

  /** Why `address` cannot be played, or null. */
  #refusal(address: string): PlayOutcome {
    if (!address) return refusal('no_address');
    if (!webAddress(address)) return refusal('bad_address');
    if (address.length > this.#maxAddressLength) {
      return {
        code: 'bad_address',
        message: `the stream address is longer than ${this.#maxAddressLength} characters`,
      };
    }
    return null;
  }

  #restart(): void {
    this.#failures = 0;
    this.#connect();
    this.#onChange();
  }

  /** A new load of the address set. */
  #connect(): void {
    this.#end();
    const load = new Load(this.#address);
    this.#activity = { kind: 'load', load };
    this.#armWatchdog(load);
    this.#engine.load(load.address, this.#eventsOf(load)).then(undefined, (error: unknown) => {
      if (!this.#current(load)) return;
      this.#fail(error);
      this.#drop(load);
    });
  }

  /** Ends what the player does now (the engine is told by the caller). */
  #end(): void {
    const activity = this.#activity;
    if (activity.kind === 'load') clearTimeout(activity.load.watchdog);
    if (activity.kind === 'retry') clearTimeout(activity.timer);
    if (activity.kind !== 'idle') this.#activity = { kind: 'stopped' };
  }

  #halt(): void {
    const playing = this.#activity.kind === 'load';
    this.#end();
    if (playing) this.#engine.stop();
  }

  #current(load: Load): boolean {
    return this.#activity.kind === 'load' && this.#activity.load === load;
  }

  #eventsOf(load: Load): EngineEvents {
    const when =
      <A extends unknown[]>(act: (...args: A) => void) =>
      (...args: A) => {
        if (this.#current(load)) act(...args);
      };
    return {
      sound: when(() => {
        clearTimeout(load.watchdog);
        this.#failures = 0;
        load.phase = 'playing';
        this.#states.change(true);
        this.#onChange();
      }),
      stall: when(() => {
        if (load.phase === 'playing') load.phase = 'buffering';
        this.#armWatchdog(load);
        this.#states.change(false);
        this.#onChange();
      }),
      end: when((reason: EngineEnd) => {
        if (reason.kind === 'stopped') return this.stop();
        if (reason.kind === 'failed') this.#fail(new Error(`the stream failed: ${reason.cause}`));
        this.#drop(load);
      }),
      metadata: when((metadata: StreamMetadata) => {
        const { nowPlaying, stationName } = this.#metadata;
        if (metadata.nowPlaying === nowPlaying && metadata.stationName === stationName) return;
        this.#metadata = { nowPlaying: metadata.nowPlaying, stationName: metadata.stationName };
        this.#onChange();
      }),
      gone: when(() => this.#drop(load)),
    };
  }

  /** The load ended, failed or gave no sound for too long: reconnect after a pause. */
  #drop(load: Load): void {
    clearTimeout(load.watchdog);
    this.#engine.stop();
    const pause = Math.min(this.#firstRetryMs * 2 ** this.#failures, this.#maxRetryMs);
    this.#failures += 1;
    const timer = setTimeout(() => this.#connect(), pause);
    this.#activity = { kind: 'retry', timer };
    this.#states.change(false);
    this.#onChange();
  }

  #armWatchdog(load: Load): void {
    clearTimeout(load.watchdog);
    load.watchdog = setTimeout(() => {
      if (this.#current(load)) this.#drop(load);
    }, this.#noSoundTimeoutMs);
  }

  /** A failure worth one line; the same one is told once. */
  #fail(error: unknown): void {
    const key = error instanceof Error ? error.message : String(error);
    if (this.#reportedErrors.has(key)) return;
    this.#reportedErrors.add(key);
    this.#report(error);
  }
}
