/**
 * The native radio player's channels, as the app and every host speak them: the names, each
 * method with its argument, the state events and the error codes. The app's player client, each
 * host's channel adapter and the tests take them from here, so a side that drifts does not compile.
 */
import type { CodecValue } from '../channels.ts';

/** Method calls with a reply: "set" [title, address], "play" and "stop". */
export const playerChannelName = 'radio_player';
/** Event channel of the player's state: one boolean per event, true while sound comes out. */
export const stateChannelName = 'radio_player/stateEvents';
/** One-way binary messages: the cover image's bytes exactly as fetched. */
export const artworkChannelName = 'radio_player/setArtwork';

/** The argument value of each method of "radio_player". */
export interface PlayerMethodArgs {
  /** The player title, then the stream address exactly as the page gave it. */
  readonly set: readonly [title: string, address: string];
  readonly play: null;
  readonly stop: null;
}

export type PlayerMethod = keyof PlayerMethodArgs;

/** One call on "radio_player" as its native side receives it. */
export type PlayerCall = {
  readonly [M in PlayerMethod]: { readonly method: M; readonly args: PlayerMethodArgs[M] };
}[PlayerMethod];

/** Sends one call on "radio_player" and gives the reply (whose value the app ignores). */
export type InvokePlayer = <M extends PlayerMethod>(
  method: M,
  args: PlayerMethodArgs[M],
) => Promise<CodecValue>;

/** The reply of every method that succeeded. */
export const playerReply = null;

/** One event of "radio_player/stateEvents". */
export type PlayerStateEvent = boolean;

/** The error codes the native player answers with, each with its message. */
export const playerErrors = {
  /** "play" while no stream address has been set. */
  no_address: 'no stream address has been set',
  /** "play" of an address that is not http or https. */
  bad_address: 'the stream address is not an http or https address',
  /** "set" whose argument is not a list of two texts. */
  bad_args: 'set takes a list of two texts: [title, address]',
} as const satisfies Record<string, string>;

export type PlayerErrorCode = keyof typeof playerErrors;

/** A call on "radio_player" read by its native side: the call, or why it is none. */
export type ReadPlayerCall =
  | { readonly ok: true; readonly call: PlayerCall }
  | { readonly ok: false; readonly problem: 'unknown_method' | 'bad_args' };

function isText(value: CodecValue | undefined): value is string {
  return typeof value === 'string';
}

/**
 * Reads what arrived on "radio_player". "play" and "stop" take any argument (the app sends null);
 * "set" takes exactly two texts.
 */
export function readPlayerCall(method: string, args: CodecValue): ReadPlayerCall {
  switch (method) {
    case 'set':
      if (!Array.isArray(args) || args.length !== 2 || !isText(args[0]) || !isText(args[1])) {
        return { ok: false, problem: 'bad_args' };
      }
      return { ok: true, call: { method, args: [args[0], args[1]] } };
    case 'play':
    case 'stop':
      return { ok: true, call: { method, args: null } };
    default:
      return { ok: false, problem: 'unknown_method' };
  }
}

/** Whether an event of the state channel is a state (anything else the app takes as an error). */
export function isPlayerState(event: CodecValue): event is PlayerStateEvent {
  return typeof event === 'boolean';
}
