import {
  ChannelError,
  type NativeEventSink,
  type NativeHandlerRegistry,
  notImplemented,
} from '../native_handlers.ts';
import { answerPlayerCall } from './calls.ts';
import {
  artworkChannelName,
  type PlayerStateEvent,
  playerChannelName,
  playerReply,
  stateChannelName,
} from './contract.ts';
import type { NativePlayer } from './player.ts';

/**
 * Puts the player behind exactly its three channels on a host's native side: method calls "set"
 * [title, address], "play" and "stop" (anything else is not implemented); the state events
 * (booleans only), the current state told at once to a new subscription; and the cover's bytes.
 */
export function serveRadioPlayer(
  channels: NativeHandlerRegistry,
  player: Pick<NativePlayer, 'set' | 'play' | 'stop' | 'onState' | 'playing'>,
  setArtwork: (bytes: Uint8Array) => void,
): void {
  let states: NativeEventSink | undefined;
  const tell = (state: PlayerStateEvent) => states?.success(state);
  player.onState(tell);
  channels.setMethodCallHandler(playerChannelName, async ({ method, args }) => {
    const answer = await answerPlayerCall(player, method, args);
    if (answer.kind === 'notImplemented') return notImplemented;
    if (answer.kind === 'error') throw new ChannelError(answer.code, answer.message);
    return playerReply;
  });
  channels.setStreamHandler(stateChannelName, {
    onListen: (_args, events) => {
      states = events;
      // A page that subscribes while the radio plays shows it from its first paint.
      tell(player.playing);
    },
    onCancel: () => {
      states = undefined;
    },
  });
  channels.setMessageHandler(artworkChannelName, (bytes) => {
    setArtwork(bytes);
    return null;
  });
}
