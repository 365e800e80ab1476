import { registerNativeLayer } from './layers.ts';
import { MediaNotification } from './media_notification.tsx';
import { nativeChannels } from './native_channels.ts';
import { ShellRadioPlayer, serveRadioPlayer } from './radio_player.ts';
import { requestRender } from './render.ts';

/** The image type of a cover by its first bytes, for the media session; '' when unknown. */
function imageType(bytes: Uint8Array): string {
  const starts = (...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  return '';
}

/**
 * The native radio player of the shell: an audio element in the page, the player behind its
 * three channels, the media session (title, cover, and the system's play/pause/stop driving the
 * same player) and the media notification.
 */
export function installNativePlayer(): void {
  const audio = document.createElement('audio');
  audio.id = 'radio-player';
  audio.preload = 'none';
  document.body.append(audio);

  let artwork: { url: string; type: string } | undefined;
  let dismissed = false;
  const session = 'mediaSession' in navigator ? navigator.mediaSession : undefined;

  const showSession = () => {
    if (!session) return;
    session.metadata = new MediaMetadata({
      title: player.title,
      artwork: artwork
        ? [{ src: artwork.url, ...(artwork.type ? { type: artwork.type } : {}) }]
        : [],
    });
    session.playbackState = player.playing ? 'playing' : player.address ? 'paused' : 'none';
  };

  let lastPhase = 'idle';
  const player: ShellRadioPlayer = new ShellRadioPlayer(audio, {
    onChange: () => {
      // A new play brings back a notification that was put away.
      if (player.phase !== lastPhase && player.phase !== 'stopped') dismissed = false;
      lastPhase = player.phase;
      showSession();
      requestRender();
    },
  });

  /** Commands of the system's media controls and of the notification: they cannot fail loudly. */
  const command = (action: () => void) => () => {
    try {
      action();
    } catch {
      // Play with no address set: nothing to play yet.
    }
  };
  const toggle = command(() => {
    if (player.phase === 'stopped' || player.phase === 'idle') player.play();
    else player.stop();
  });
  if (session) {
    session.setActionHandler(
      'play',
      command(() => player.play()),
    );
    session.setActionHandler(
      'pause',
      command(() => player.stop()),
    );
    session.setActionHandler(
      'stop',
      command(() => player.stop()),
    );
  }

  serveRadioPlayer(nativeChannels, player, (bytes) => {
    if (artwork) URL.revokeObjectURL(artwork.url);
    if (bytes.length === 0) {
      artwork = undefined;
    } else {
      const type = imageType(bytes);
      artwork = {
        url: URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}),
        ),
        type,
      };
    }
    showSession();
    requestRender();
  });

  registerNativeLayer({
    id: 'media-notification',
    // Beneath the notification shade: its handle, heads-up and pulled-down list go over the card.
    order: 40,
    render: () =>
      player.phase === 'idle' || dismissed ? null : (
        <MediaNotification
          view={{ title: player.title, artworkUrl: artwork?.url, phase: player.phase }}
          onToggle={toggle}
          onDismiss={() => {
            dismissed = true;
            requestRender();
          }}
        />
      ),
  });
}
