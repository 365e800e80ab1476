import { playerChannelName, stateChannelName } from '../platform/radio_player/contract.ts';
import { TestPlatformChannels } from '../platform/testing/channels.ts';

/** The player's method channel and its state stream, as the app names them. */
export const playerChannel = playerChannelName;
export const stateChannel = stateChannelName;

/**
 * A native radio player that plays nothing: it answers "set", "play" and "stop" at once, records
 * them, and lets the bench emit state events. The cover's bytes are counted and dropped, so a
 * long run keeps no copies of them (the memory figures are the app's, not this stand-in's).
 */
export class RecordingPlayer extends TestPlatformChannels {
  artworkMessages = 0;
  artworkBytes = 0;
  /** Called as the player receives "play". */
  onPlay: () => void = () => {};
  readonly #counts = new Map<string, number>();

  constructor() {
    super();
    this.handle(playerChannel, (method) => {
      this.#counts.set(method, (this.#counts.get(method) ?? 0) + 1);
      if (method === 'play') this.onPlay();
      return null;
    });
  }

  override async send(_channel: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    this.artworkMessages += 1;
    this.artworkBytes += bytes.length;
    return null;
  }

  /** How many times the player received `method`. */
  received(method: string): number {
    return this.#counts.get(method) ?? 0;
  }
}
