import type { ShellSession } from '../devtools/shell_session.ts';
import type { WindowVisibility } from '../wire/notification_protocol.ts';

function isVisibility(value: unknown): value is WindowVisibility {
  const state = value as Partial<WindowVisibility> | null;
  return typeof state?.visible === 'boolean' && typeof state.focused === 'boolean';
}

/** How long after a focus move the shell looks again: soon, and once more later. */
const lateLooksMs = [150, 1000] as const;

/**
 * Whether the app is in the foreground: its window is shown and has the focus, as the shell
 * page reports it. The app is in the background while its window is hidden (minimised, another
 * tab) or another window has the focus.
 */
export class AppVisibility {
  readonly #session: ShellSession;
  #state: WindowVisibility = { visible: true, focused: true };
  readonly #listeners = new Set<(foreground: boolean) => void>();
  /** Whether the shell is being asked to look (`#looking`), and whether once more after that. */
  #looking = false;
  #lookPending = false;
  /** The delays of the looks after a focus move that are still due. */
  readonly #lateLooks = new Set<number>();

  private constructor(session: ShellSession) {
    this.#session = session;
    session.onPost('app.visibility', (payload) => {
      if (isVisibility(payload)) this.#update(payload);
    });
    // Focus that moved into a web view's frame and from there to another window, or back, gives
    // the shell's page no event of its own: the frame tells, and the shell looks again.
    session.onFocusMoved(() => this.#focusMoved());
  }

  /**
   * Follows the window from now on. The browser driver pretends every page has the focus;
   * that is turned off for the shell, so the focus is the window's real one, and the window is
   * brought to the front, as an app is when it starts. The three go at once, with one wait
   * (`followed`): the shell's session handles them in order, the shell's answer comes once it
   * is loaded, and a state that changes later is posted. Until then the app is in front.
   */
  static follow(session: ShellSession): {
    readonly visibility: AppVisibility;
    readonly followed: Promise<void>;
  } {
    const visibility = new AppVisibility(session);
    const followed = Promise.all([
      session.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
      session.cdp.send('Page.bringToFront'),
      session.call('app.visibility'),
    ]).then(([, , now]) => {
      if (isVisibility(now)) visibility.#update(now);
    });
    return { visibility, followed };
  }

  get foreground(): boolean {
    return this.#state.visible && this.#state.focused;
  }

  /** The window's state as last reported. */
  get state(): WindowVisibility {
    return this.#state;
  }

  /** Calls `listener` with each change between foreground and background; returns the detach. */
  onChange(listener: (foreground: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Brings the window to the front and gives it the focus. */
  async bringToFront(): Promise<void> {
    if (this.#session.closed) return;
    await this.#session.cdp.send('Page.bringToFront');
    // With the focus in a web view's frame, the shell's page may hear nothing of its coming back.
    this.#focusMoved();
  }

  /**
   * The window's focus moved (a frame's window gained or lost it, or the app brought the window
   * to the front). The browser tells each renderer on its own way: the shell may not know yet
   * when it is asked. It is asked at once, and again a moment later and once more after that
   * (the late looks serve all the moves until they are due).
   */
  #focusMoved(): void {
    this.#lookAgain();
    for (const delay of lateLooksMs) {
      if (this.#lateLooks.has(delay)) continue;
      this.#lateLooks.add(delay);
      setTimeout(() => {
        this.#lateLooks.delete(delay);
        this.#lookAgain();
      }, delay).unref?.();
    }
  }

  /**
   * Has the shell look at its window's state again; it posts what changed. A page may move the
   * focus between its frames as often as it likes: one look at a time, and one more for all that
   * came while it went.
   */
  #lookAgain(): void {
    if (this.#looking) {
      this.#lookPending = true;
      return;
    }
    if (this.#session.closed) return;
    this.#looking = true;
    // The shell posts the state if it changed. A look that fails (the shell's page gone or
    // reloading) leaves the state as last reported.
    this.#session.call('app.visibility').then(
      () => this.#looked(),
      () => this.#looked(),
    );
  }

  #looked(): void {
    this.#looking = false;
    if (!this.#lookPending) return;
    this.#lookPending = false;
    this.#lookAgain();
  }

  #update(state: WindowVisibility): void {
    const before = this.foreground;
    this.#state = state;
    if (this.foreground === before) return;
    for (const listener of [...this.#listeners]) listener(this.foreground);
  }
}
