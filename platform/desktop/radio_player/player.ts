import type { EngineEvents, PlayerEngine } from '../../radio_player/engine.ts';
import { NativePlayer, type NativePlayerOptions } from '../../radio_player/player.ts';
import type { MpvEvent, MpvValue } from './mpv_ipc.ts';
import { maxStreamAddressLength } from './mpv_limits.ts';

export type { PlayerPhase, PlayerView } from '../../radio_player/player.ts';

/** What the engine needs of a running mpv: commands, and its events until it is gone. */
export interface MpvLink {
  command(...command: MpvValue[]): Promise<MpvValue>;
  on(type: 'event', listener: (event: MpvEvent) => void): unknown;
  on(type: 'closed', listener: (error: Error | undefined) => void): unknown;
  /** Ends this mpv (without it, the engine asks mpv to quit). */
  close?(): Promise<void>;
}

/** Starts an mpv idle and connected; each call starts a new one. */
export type StartMpv = () => Promise<MpvLink>;

/** Ids of the properties the engine observes. */
const observed: readonly (readonly [number, string])[] = [
  [1, 'paused-for-cache'],
  [2, 'metadata'],
  [3, 'idle-active'],
  [4, 'pause'],
];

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
 * One load as mpv shows it. mpv's events carry no load of their own: those before this load's
 * "start-file" are of the file it replaced, and are dropped.
 */
class MpvLoad {
  #begun = false;
  /** Whether playback has begun (its first "playback-restart"). */
  #restarted = false;
  #stalled = false;
  #failure = '';

  constructor(readonly events: EngineEvents) {}

  onEvent(event: MpvEvent): void {
    if (event.event === 'start-file') this.#begun = true;
    if (!this.#begun) return;
    switch (event.event) {
      case 'playback-restart':
        this.#restarted = true;
        if (!this.#stalled) this.events.sound();
        break;
      case 'end-file':
        // "stop" is a load that replaced it or our stop, "redirect" a playlist opening; after
        // "eof" or "error" mpv goes on to a playlist's next entry or goes idle (the end).
        if (event.reason === 'eof' || event.reason === 'error') {
          if (event.reason === 'error' && event.file_error) this.#failure = text(event.file_error);
          this.events.stall();
        }
        break;
      case 'idle':
        this.#end();
        break;
      case 'property-change':
        if (event.name === 'paused-for-cache' && event.data === true) {
          this.#stalled = true;
          this.events.stall();
        } else if (event.name === 'paused-for-cache' && event.data === false && this.#stalled) {
          this.#stalled = false;
          if (this.#restarted) this.events.sound();
        } else if (event.name === 'idle-active' && event.data === true) {
          this.#end();
        } else if (event.name === 'metadata') {
          this.events.metadata({
            nowPlaying: metadataField(event.data, 'icy-title'),
            stationName: metadataField(event.data, 'icy-name'),
          });
        }
        break;
    }
  }

  #end(): void {
    this.events.end(this.#failure ? { kind: 'failed', cause: this.#failure } : { kind: 'ended' });
  }
}

/** The desktop's media engine: one mpv at a time, driven over its IPC, started again when gone. */
export class MpvEngine implements PlayerEngine {
  readonly #startMpv: StartMpv;
  #mpv: Promise<MpvLink> | undefined;
  #load: MpvLoad | undefined;
  #closed = false;

  constructor(startMpv: StartMpv) {
    this.#startMpv = startMpv;
  }

  async start(): Promise<void> {
    await this.#link();
  }

  load(address: string, events: EngineEvents): Promise<void> {
    const load = new MpvLoad(events);
    this.#load = load;
    return (
      this.#link()
        // A stop (or another load) while mpv was still coming up: this load is over already.
        .then((link) => (this.#load === load ? link.command('loadfile', address, 'replace') : null))
        .then(() => {})
    );
  }

  stop(): void {
    this.#load = undefined;
    this.#send('stop');
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#load = undefined;
    const mpv = this.#mpv;
    this.#mpv = undefined;
    await mpv
      ?.then(async (link) => {
        if (link.close) await link.close();
        else await link.command('quit');
      })
      // An mpv that never started, or has gone already, has nothing left to quit.
      .then(undefined, () => {});
  }

  /** How far playback has come, in seconds of audio; undefined when nothing plays. */
  async playbackTime(): Promise<number | undefined> {
    const time = await this.#query('audio-pts');
    return typeof time === 'number' ? time : undefined;
  }

  /** The address mpv plays now ('' when idle); its playlist entry for a playlist address. */
  async playingAddress(): Promise<string> {
    return text(await this.#query('path'));
  }

  #query(property: string): Promise<MpvValue> {
    if (this.#mpv === undefined) return Promise.resolve(null);
    return this.#mpv
      .then((link) => link.command('get_property', property))
      .then(undefined, () => null);
  }

  #link(): Promise<MpvLink> {
    if (this.#closed) return Promise.reject(new Error('the radio player is closed'));
    if (this.#mpv === undefined) {
      const started = this.#startMpv().then(async (link) => {
        link.on('event', (event) => {
          if (this.#mpv === started) this.#onEvent(link, event);
        });
        link.on('closed', (error) => {
          if (this.#mpv !== started) return;
          this.#mpv = undefined;
          const load = this.#load;
          this.#load = undefined;
          load?.events.gone(error);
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
    // A command fails only when mpv is gone or never came up, and both are told on their own
    // (its exit, its start-up); the next load starts a new one.
    this.#mpv?.then((link) => link.command(...command)).then(undefined, () => {});
  }

  #onEvent(link: MpvLink, event: MpvEvent): void {
    if (event.event === 'property-change' && event.name === 'pause' && event.data === true) {
      // The computer's media controls paused mpv: the listener stopped the radio.
      link.command('set_property', 'pause', false).then(undefined, () => {});
      this.#load?.events.end({ kind: 'stopped' });
      return;
    }
    this.#load?.onEvent(event);
  }
}

/** The desktop's native radio player: the player's rules on mpv. */
export class DesktopRadioPlayer extends NativePlayer {
  readonly #engine: MpvEngine;

  constructor(startMpv: StartMpv, options: NativePlayerOptions = {}) {
    const engine = new MpvEngine(startMpv);
    super(engine, { maxAddressLength: maxStreamAddressLength, ...options });
    this.#engine = engine;
  }

  /** How far playback has come, in seconds of audio (it grows while sound comes out). */
  playbackTime(): Promise<number | undefined> {
    return this.#engine.playbackTime();
  }

  /** The address mpv plays now ('' when idle); its playlist entry for a playlist address. */
  playingAddress(): Promise<string> {
    return this.#engine.playingAddress();
  }
}
