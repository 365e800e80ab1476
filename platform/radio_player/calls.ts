import type { CodecValue } from '../channels.ts';
import { type PlayerErrorCode, readPlayerCall } from './contract.ts';
import type { NativePlayer } from './player.ts';
import { type PlayRefusal, refusal } from './waiting_plays.ts';

/** The answer to a call on "radio_player": success, an error code with its message, or no such method. */
export type PlayerAnswer =
  | { readonly kind: 'reply' }
  | { readonly kind: 'error'; readonly code: PlayerErrorCode; readonly message: string }
  | { readonly kind: 'notImplemented' };

function refused({ code, message }: PlayRefusal): PlayerAnswer {
  return { kind: 'error', code, message };
}

/**
 * Carries out one call that arrived on "radio_player"; each host's channel adapter turns the
 * answer into its channel layer's reply.
 */
export async function answerPlayerCall(
  player: Pick<NativePlayer, 'set' | 'play' | 'stop'>,
  method: string,
  args: CodecValue,
): Promise<PlayerAnswer> {
  const read = readPlayerCall(method, args);
  if (!read.ok) {
    return read.problem === 'unknown_method'
      ? { kind: 'notImplemented' }
      : refused(refusal(read.problem));
  }
  const { call } = read;
  switch (call.method) {
    case 'set':
      player.set(...call.args);
      break;
    case 'play': {
      const outcome = await player.play();
      if (outcome) return refused(outcome);
      break;
    }
    case 'stop':
      player.stop();
      break;
  }
  return { kind: 'reply' };
}
