import type { ComponentChild } from 'preact';
import type { MediaPhase, NativeMediaNotification } from '../wire/player_protocol.ts';
import { bytesFromBase64 } from './base64.ts';
import { handle, post } from './bridge.ts';
import { requestRender } from './render.ts';

let shown: NativeMediaNotification | null = null;
let artworkUrl: string | undefined;

/** The image type of a cover by its first bytes; '' when unknown. */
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

/** Serves Node's updates of the media notification. */
export function installMediaNotification(): void {
  handle('player.notification', (next) => {
    shown = next;
    requestRender();
    return null;
  });
  handle('player.artwork', (cover) => {
    if (artworkUrl) URL.revokeObjectURL(artworkUrl);
    artworkUrl = undefined;
    if (cover) {
      const bytes = bytesFromBase64(cover.data);
      const type = imageType(bytes);
      artworkUrl = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}),
      );
    }
    requestRender();
    return null;
  });
}

/** Whether the media notification is shown (in the shade, and its indicator in the status bar). */
export function mediaNotificationShown(): boolean {
  return shown !== null;
}

const statusText: Record<MediaPhase, string> = {
  connecting: 'Conectando…',
  playing: 'Ao vivo',
  buffering: 'Carregando…',
  reconnecting: 'Reconectando…',
  stopped: 'Parado',
};

/**
 * The notification's second line: what is on the air while playing (whole, over more lines when
 * it is long), else what the player is doing.
 */
function secondLine(notification: NativeMediaNotification): string {
  if (notification.phase !== 'playing') return statusText[notification.phase];
  return notification.nowPlaying || statusText.playing;
}

function PlayIcon(): ComponentChild {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M8 5v14l11-7z" fill="currentColor" />
    </svg>
  );
}

function StopIcon(): ComponentChild {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M6 6h12v12H6z" fill="currentColor" />
    </svg>
  );
}

/**
 * The player's notification, the first entry of the shade: the cover, the title, what is on the
 * air (or what the player is doing), the station's name as its stream gives it, and a play/stop
 * button driving the player. Once stopped it
 * can be put away with the × in its corner, away from play/stop.
 */
export function MediaCard(): ComponentChild {
  const notification = shown;
  if (!notification) return null;
  const active = notification.phase !== 'stopped';
  return (
    <section
      class="media-notification"
      aria-label="Reprodução de mídia"
      data-state={notification.phase}
    >
      {artworkUrl ? (
        <img class="media-artwork" src={artworkUrl} alt="" />
      ) : (
        <div class="media-artwork media-artwork-empty" aria-hidden="true" />
      )}
      <div class="media-text">
        <strong class="media-title">{notification.title}</strong>
        <span class="media-status" title={secondLine(notification)}>
          {secondLine(notification)}
        </span>
        {notification.stationName ? (
          <span class="media-station">{notification.stationName}</span>
        ) : null}
      </div>
      <button
        type="button"
        class="media-toggle"
        aria-label={active ? 'Parar' : 'Tocar'}
        onClick={() => post('player.toggle')}
      >
        {active ? <StopIcon /> : <PlayIcon />}
      </button>
      {active ? null : (
        <button
          type="button"
          class="media-dismiss"
          aria-label="Fechar notificação"
          title="Fechar notificação"
          onClick={() => post('player.dismiss')}
        >
          ×
        </button>
      )}
    </section>
  );
}

/** The player's small icon in the status bar while its notification is shown. */
export function MediaIndicator({ onOpen }: { readonly onOpen: () => void }): ComponentChild {
  if (!shown) return null;
  return (
    <button
      type="button"
      class="media-indicator"
      data-state={shown.phase}
      aria-label={`Rádio: ${statusText[shown.phase]}`}
      title="Reprodução de mídia"
      onClick={onOpen}
    >
      <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
        <path d="M12 3v10.6A4 4 0 1 0 14 17V7h4V3z" fill="currentColor" />
      </svg>
    </button>
  );
}
