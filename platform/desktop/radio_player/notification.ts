import type { ShellLink } from '../devtools/shell_link.ts';
import type { NativeMediaNotification } from '../wire/player_protocol.ts';
import type { PlayerView } from './player.ts';

/**
 * The radio player's media notification, Node's side: what the shell shows of the player, sent
 * only when it changes (the cover once per new cover), and the listener's play/stop and dismiss
 * from the shell. Once stopped it can be put away; the next play brings it back.
 */
export class MediaNotification {
  readonly #shell: ShellLink;
  readonly #view: () => PlayerView;
  #dismissed = false;
  #lastPhase: PlayerView['phase'] = 'idle';
  #sent = 'null';

  constructor(shell: ShellLink, view: () => PlayerView, actions: { readonly toggle: () => void }) {
    this.#shell = shell;
    this.#view = view;
    shell.onPost('player.toggle', () => actions.toggle());
    shell.onPost('player.dismiss', () => {
      if (this.#view().phase !== 'stopped') return;
      this.#dismissed = true;
      this.update();
    });
  }

  /** What the notification shows now, or null when it is not shown. */
  get shown(): NativeMediaNotification | null {
    const view = this.#view();
    if (view.phase === 'idle' || this.#dismissed) return null;
    return {
      title: view.title,
      nowPlaying: view.nowPlaying,
      stationName: view.stationName,
      phase: view.phase,
    };
  }

  /** Sends what changed since the last update. */
  update(): void {
    const phase = this.#view().phase;
    if (phase !== this.#lastPhase && phase !== 'stopped') this.#dismissed = false;
    this.#lastPhase = phase;
    const shown = this.shown;
    const text = JSON.stringify(shown);
    if (text === this.#sent || this.#shell.closed) return;
    this.#sent = text;
    this.#shell.send('player.notification', shown);
  }

  /** A new cover (empty bytes: none). */
  setArtwork(bytes: Uint8Array): void {
    if (this.#shell.closed) return;
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    this.#shell.send('player.artwork', bytes.length === 0 ? null : { data });
  }
}
