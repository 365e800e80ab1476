import { answerPlayerCall } from '../radio_player/calls.ts';
import {
  artworkChannelName,
  type PlayerStateEvent,
  playerChannelName,
  playerReply,
  stateChannelName,
} from '../radio_player/contract.ts';
import { NativePlayer, type NativePlayerOptions } from '../radio_player/player.ts';
import {
  type AndroidNativeChannels,
  type NativeEvents,
  NativeReplyError,
  notImplemented,
} from './channels.ts';
import { Media3Engine } from './radio_engine.ts';
import type { RadioSession } from './radio_session.ts';

/** The radio player of the running app. */
export interface PhoneRadioPlayer {
  readonly player: NativePlayer;
  close(): Promise<void>;
}

/**
 * Serves the app's player channels with the shared player's rules on Media3's media player in the
 * media session service; the system's media controls go to the same rules, and what the player
 * shows goes to the session's notification.
 */
export function startPhoneRadioPlayer(options: {
  readonly native: AndroidNativeChannels;
  readonly session: RadioSession;
  readonly report: (error: unknown) => void;
  readonly settings?: Pick<NativePlayerOptions, 'firstRetryMs' | 'maxRetryMs' | 'noSoundTimeoutMs'>;
}): PhoneRadioPlayer {
  const { native, session } = options;
  const player: NativePlayer = new NativePlayer(new Media3Engine(session), {
    ...options.settings,
    report: options.report,
    onChange: () => {
      const { title, nowPlaying } = player.view;
      session.show({ title, nowPlaying });
    },
  });
  session.controls = {
    play: () => {
      player.play().then(undefined, options.report);
    },
    stop: () => player.stop(),
  };
  let states: NativeEvents | undefined;
  const tell = (state: PlayerStateEvent) => states?.success(state);
  player.onState(tell);
  native.setMethodCallHandler(playerChannelName, async ({ method, args }) => {
    const answer = await answerPlayerCall(player, method, args);
    if (answer.kind === 'notImplemented') return notImplemented;
    if (answer.kind === 'error') throw new NativeReplyError(answer.code, answer.message);
    return playerReply;
  });
  native.setStreamHandler(stateChannelName, {
    onListen: (_args, events) => {
      states = events;
      // A page that subscribes while the radio plays shows it from its first paint.
      tell(player.playing);
    },
    onCancel: () => {
      states = undefined;
    },
  });
  native.setMessageHandler(artworkChannelName, (bytes) => {
    session.show({ artwork: bytes });
    return null;
  });
  return { player, close: () => player.close() };
}
