import type { NativePlayerOptions } from '../../radio_player/player.ts';
import { serveRadioPlayer } from '../../radio_player/serve.ts';
import type { ShellLink } from '../devtools/shell_link.ts';
import type { NativeChannels } from '../native/native_channels.ts';
import { mpvLink, startMpv } from './mpv_process.ts';
import { MediaNotification } from './notification.ts';
import { DesktopRadioPlayer } from './player.ts';

/** Settings of the desktop's radio player. */
export interface RadioPlayerSettings
  extends Pick<NativePlayerOptions, 'firstRetryMs' | 'maxRetryMs' | 'noSoundTimeoutMs'> {
  /** The mpv binary; default MPV_PATH or `mpv` on PATH. */
  readonly mpvPath?: string;
  /** 'null' plays to no output at all; default: the system's output, null where there is none. */
  readonly audioOutput?: 'default' | 'null';
}

/** The radio player of the running app. */
export interface NativeRadioPlayer {
  readonly player: DesktopRadioPlayer;
  readonly notification: MediaNotification;
  close(): Promise<void>;
}

/**
 * Serves the app's player channels with mpv (started at the first stream address, so the first
 * play does not wait for it) and draws its media notification in the shell.
 */
export function startNativeRadioPlayer(options: {
  /** The native side of the app's channels, where the player's handlers go. */
  readonly native: NativeChannels;
  readonly shell: ShellLink;
  /** The host-map proxy that resolves the app's mapped names, when there is one. */
  readonly proxyPort: number | undefined;
  readonly extraCaPems: readonly string[] | undefined;
  readonly appName: string;
  readonly log: (line: string) => void;
  readonly report: (error: unknown) => void;
  readonly settings?: RadioPlayerSettings;
}): NativeRadioPlayer {
  const settings = options.settings ?? {};
  let notification: MediaNotification | undefined;
  // The player tells its state on the app's channel (delivered on the next turn) before its
  // change reaches this: the notification follows on a turn after that, so the page's own
  // reaction (its icons) reaches the engine first. Changes meanwhile make one update.
  let updating = false;
  const updateNotification = () => {
    if (updating) return;
    updating = true;
    setImmediate(() => {
      updating = false;
      notification?.update();
    });
  };
  const player = new DesktopRadioPlayer(
    async () => {
      const mpv = await startMpv({
        mpvPath: settings.mpvPath,
        proxyPort: options.proxyPort,
        extraCaPems: options.extraCaPems,
        audioOutput: settings.audioOutput,
        clientName: options.appName,
        log: options.log,
      });
      return mpvLink(mpv);
    },
    { ...settings, report: options.report, onChange: updateNotification },
  );
  notification = new MediaNotification(options.shell, () => player.view, {
    toggle: () => {
      if (player.phase === 'idle' || player.phase === 'stopped') {
        // No address yet: nothing to play.
        player.play().then(undefined, () => {});
      } else {
        player.stop();
      }
    },
  });
  const shown = notification;
  serveRadioPlayer(options.native, player, (bytes) => shown.setArtwork(bytes));
  return { player, notification: shown, close: () => player.close() };
}
