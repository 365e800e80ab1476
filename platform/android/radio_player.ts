import { NativePlayer, type NativePlayerOptions } from '../radio_player/player.ts';
import { serveRadioPlayer } from '../radio_player/serve.ts';
import type { AndroidNativeChannels } from './native_channels.ts';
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
  serveRadioPlayer(native, player, (bytes) => session.show({ artwork: bytes }));
  return { player, close: () => player.close() };
}
