import type { CodecValue } from '../../channels.ts';
import { ChannelError, type NativeChannels, notImplemented } from '../native/native_channels.ts';
import type { DesktopRadioPlayer } from './player.ts';

/** The channel names the app uses to reach the player. */
export const playerChannel = 'radio_player';
export const stateChannel = 'radio_player/stateEvents';
export const artworkChannel = 'radio_player/setArtwork';

function isText(value: CodecValue | undefined): value is string {
  return typeof value === 'string';
}

/**
 * Puts the player behind exactly its three channels: method calls "set" [title, address],
 * "play" and "stop" (anything else is not implemented); the state events (booleans only); and
 * the cover's bytes.
 */
export function serveRadioPlayer(
  channels: NativeChannels,
  player: Pick<DesktopRadioPlayer, 'set' | 'play' | 'stop' | 'states'>,
  setArtwork: (bytes: Uint8Array) => void,
): void {
  channels.setMethodCallHandler(playerChannel, ({ method, args }) => {
    switch (method) {
      case 'set': {
        if (!Array.isArray(args) || args.length !== 2 || !isText(args[0]) || !isText(args[1])) {
          throw new ChannelError('bad_args', 'set takes a list of two texts: [title, address]');
        }
        player.set(args[0], args[1]);
        return null;
      }
      case 'play':
        player.play();
        return null;
      case 'stop':
        player.stop();
        return null;
      default:
        return notImplemented;
    }
  });
  channels.setStreamHandler(stateChannel, {
    onListen: (_args, events) => {
      player.states = events;
    },
    onCancel: () => {
      player.states = undefined;
    },
  });
  channels.setMessageHandler(artworkChannel, (bytes) => {
    setArtwork(bytes);
    return null;
  });
}
