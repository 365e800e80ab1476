import { answerPlayerCall } from '../radio_player/calls.ts';
import { playerChannelName, stateChannelName } from '../radio_player/contract.ts';
import type { EngineEvents, PlayerEngine } from '../radio_player/engine.ts';
import { NativePlayer, type NativePlayerOptions } from '../radio_player/player.ts';
import { nativeError, notImplemented, type TestPlatformChannels } from './channels.ts';

/** A media engine held in memory: it records what the player asks, and a test plays its part. */
export class TestPlayerEngine implements PlayerEngine {
  /** Every load, with the events the player gave it. */
  readonly loads: { readonly address: string; readonly events: EngineEvents }[] = [];
  starts = 0;
  stops = 0;
  closed = false;
  /** Set to make `start` or `load` fail with it. */
  startFailure: Error | undefined;
  loadFailure: Error | undefined;

  async start(): Promise<void> {
    this.starts += 1;
    if (this.startFailure) throw this.startFailure;
  }

  async load(address: string, events: EngineEvents): Promise<void> {
    this.loads.push({ address, events });
    if (this.loadFailure) throw this.loadFailure;
  }

  stop(): void {
    this.stops += 1;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The events of the last load, or of the one `back` loads before it. */
  events(back = 0): EngineEvents {
    const load = this.loads.at(-1 - back);
    if (!load) throw new Error('nothing was loaded');
    return load.events;
  }
}

/**
 * The native radio player on the in-memory platform: the player's rules on a `TestPlayerEngine`,
 * behind the player's method channel and state stream (the current state told at subscription).
 */
export function serveTestRadioPlayer(
  channels: TestPlatformChannels,
  options: NativePlayerOptions = {},
): { readonly player: NativePlayer; readonly engine: TestPlayerEngine } {
  const engine = new TestPlayerEngine();
  const player = new NativePlayer(engine, options);
  player.onState((state) => channels.emit(stateChannelName, state));
  // Told once the subscription is in place, as a native side's event comes after it.
  channels.onSubscribe(stateChannelName, () =>
    queueMicrotask(() => channels.emit(stateChannelName, player.playing)),
  );
  channels.handle(playerChannelName, async (method, args) => {
    const answer = await answerPlayerCall(player, method, args);
    if (answer.kind === 'notImplemented') return notImplemented;
    if (answer.kind === 'error') throw nativeError(answer.code, answer.message);
    return null;
  });
  return { player, engine };
}
