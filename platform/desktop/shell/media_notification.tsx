import type { ComponentChild } from 'preact';
import type { PlayerPhase } from './radio_player.ts';

/** What the media notification shows. */
export interface MediaNotificationView {
  readonly title: string;
  readonly artworkUrl: string | undefined;
  readonly phase: PlayerPhase;
}

const statusText: Record<PlayerPhase, string> = {
  idle: '',
  connecting: 'Conectando…',
  playing: 'Ao vivo',
  reconnecting: 'Reconectando…',
  stopped: 'Parado',
};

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
 * The player's notification at the top of the phone's screen: the cover, the title, what the
 * player is doing and a play/stop button driving the player itself. Once stopped it can be put
 * away; the next play brings it back.
 */
export function MediaNotification({
  view,
  onToggle,
  onDismiss,
}: {
  readonly view: MediaNotificationView;
  readonly onToggle: () => void;
  readonly onDismiss: () => void;
}): ComponentChild {
  const active = view.phase !== 'stopped';
  return (
    <section class="media-notification" aria-label="Reprodução de mídia" data-state={view.phase}>
      {view.artworkUrl ? (
        <img class="media-artwork" src={view.artworkUrl} alt="" />
      ) : (
        <div class="media-artwork media-artwork-empty" aria-hidden="true" />
      )}
      <div class="media-text">
        <strong class="media-title">{view.title}</strong>
        <span class="media-status">{statusText[view.phase]}</span>
      </div>
      <button
        type="button"
        class="media-toggle"
        aria-label={active ? 'Parar' : 'Tocar'}
        onClick={onToggle}
      >
        {active ? <StopIcon /> : <PlayIcon />}
      </button>
      {active ? null : (
        <button
          type="button"
          class="media-dismiss"
          aria-label="Fechar notificação"
          onClick={onDismiss}
        >
          ×
        </button>
      )}
    </section>
  );
}
