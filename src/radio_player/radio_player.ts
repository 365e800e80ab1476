import { loadAsset } from '../../platform/assets.ts';
import {
  BinaryChannel,
  type CodecValue,
  EventChannel,
  MethodChannel,
} from '../../platform/channels.ts';
import { createHttpClient } from '../../platform/http.ts';
import {
  artworkChannelName,
  type InvokePlayer,
  isPlayerState,
  playerChannelName,
  stateChannelName,
} from '../../platform/radio_player/contract.ts';
import { delay, unawaited } from '../../platform/runtime.ts';
import type { BroadcastStream } from '../../platform/stream.ts';
import { coverUrl, playerTitle } from '../build_settings.ts';
import { cutForLog, quoteForLog } from '../log_text.ts';

/** Method calls to the native player: "set" with [title, address], "play" and "stop". */
const playerChannel = new MethodChannel(playerChannelName);
/** The native player's state: true while it plays, false when it does not. */
const stateChannel = new EventChannel(stateChannelName);
/** The cover image, the raw bytes as one message. */
const artworkChannel = new BinaryChannel(artworkChannelName);

/** The calls of the player's channel, each with the argument its contract gives it. */
const invokePlayer: InvokePlayer = (method, args) => playerChannel.invokeMethod(method, args);

/** How long a stream address waits before it goes to the player. */
const handOverDelayMs = 500;

/** Raised when the cover server answers with a status other than 200. */
export class CoverRequestError extends Error {
  override readonly name = 'CoverRequestError';

  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`the cover request for ${url} was answered with status ${status}`);
  }
}

/** The client of the native radio player. Creating it sends nothing to the player. */
export class RadioPlayer {
  #stateStream: BroadcastStream<boolean> | undefined;

  /**
   * Hands the player the stream address with the station's title after a short wait, then starts
   * sending the cover. Fails with the error of the "set" call; the cover's outcome never reaches
   * the caller.
   */
  async setChannel(address: string): Promise<void> {
    await delay(handOverDelayMs);
    await invokePlayer('set', [playerTitle, address]);
    unawaited(this.setDefaultArtwork());
  }

  /** Starts playback; the reply's value is ignored. */
  async play(): Promise<void> {
    await invokePlayer('play', null);
  }

  /** Stops playback; the reply's value is ignored. */
  async stop(): Promise<void> {
    await invokePlayer('stop', null);
  }

  /** Fetches the cover and sends its bytes to the player; fails if the cover cannot be had. */
  async setDefaultArtwork(): Promise<void> {
    const bytes = await loadCover(coverUrl);
    unawaited(artworkChannel.send(bytes));
  }

  /**
   * The player's states. The same broadcast stream at every read: the native subscription opens
   * with the first listener, each listener gets the events after it attached, and an event that
   * is not a boolean arrives as an error event.
   */
  get stateStream(): BroadcastStream<boolean> {
    this.#stateStream ??= stateChannel.receiveBroadcastStream().map(toPlayerState);
    return this.#stateStream;
  }
}

/**
 * The cover's bytes: a web address is fetched with a new HTTP client (status 200 only), any other
 * address names one of the application's assets.
 */
export async function loadCover(address: string): Promise<Uint8Array> {
  if (!address.startsWith('http')) return loadAsset(address);
  const client = createHttpClient();
  try {
    const response = await client.get(address);
    if (response.status !== 200) throw new CoverRequestError(address, response.status);
    return response.body;
  } finally {
    // The client serves this one request and is not reused.
    client.close();
  }
}

function toPlayerState(event: CodecValue): boolean {
  if (!isPlayerState(event)) {
    throw new TypeError(`the player sent a state that is not a boolean: ${describeEvent(event)}`);
  }
  return event;
}

function describeEvent(event: CodecValue): string {
  if (event instanceof Uint8Array) return `${event.length} bytes`;
  if (typeof event === 'string') return quoteForLog(event);
  return cutForLog(JSON.stringify(event));
}
