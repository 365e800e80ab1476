import type { ComponentChild } from 'preact';
import { cssColor, type StatusBarStyle } from '../wire/protocol.ts';
import { post } from './bridge.ts';
import { MediaIndicator } from './media_notification.tsx';
import { expand } from './shade.tsx';

/** What the platform shows where the app set nothing: a faint scrim with light icons. */
const platformStatusBar = 0x33000000;

function clock(): string {
  const now = new Date();
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/**
 * The status bar: the clock, the player's indicator while its notification is shown (it pulls
 * the shade down), and the connection and battery icons, styled as the app asked.
 */
export function StatusBar({ style }: { readonly style: StatusBarStyle }): ComponentChild {
  const icons = (style.icons ?? 'light') === 'light' ? 'light' : 'dark';
  return (
    <div
      class={`status-bar icons-${icons}`}
      style={{ backgroundColor: cssColor(style.background ?? platformStatusBar) }}
    >
      <span class="status-left">
        <span class="status-clock">{clock()}</span>
        <MediaIndicator onOpen={() => expand(true)} />
      </span>
      <span class="status-icons" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="16" height="16">
          <title>wi-fi</title>
          <path d="M12 20.5 1.4 8.6a15.5 15.5 0 0 1 21.2 0z" fill="currentColor" />
        </svg>
        <svg viewBox="0 0 24 24" width="16" height="16">
          <title>bateria</title>
          <path d="M9 2h6v2h2.5v18h-11V4H9z" fill="currentColor" />
        </svg>
      </span>
    </div>
  );
}

/** The navigation bar, with the system's back button. */
export function NavigationBar(): ComponentChild {
  return (
    <div class="navigation-bar">
      <button
        type="button"
        class="navigation-back"
        aria-label="Voltar"
        title="Voltar (Esc)"
        // A phone's back key takes no focus: a press leaves no ring on it.
        tabIndex={-1}
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => {
          event.currentTarget.blur();
          post('ui.back');
        }}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path d="M17 4v16L5 12z" fill="currentColor" />
        </svg>
      </button>
    </div>
  );
}
