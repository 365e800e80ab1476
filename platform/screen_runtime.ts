import {
  type AppRoot,
  type BackHandlerWidget,
  childrenOf,
  type DialogWidget,
  type ScreenContext,
  type ScreenState,
  type Widget,
} from './ui.ts';

/** A dialog open over the screen, under an id the host can name it by (unique for the run). */
export interface ShownDialog {
  readonly id: string;
  readonly widget: DialogWidget;
}

/**
 * A host's whole part of the screen: it draws what the runtime gives it and lets the app go.
 * The dialog stack, the order of the back action, `setState` and the layouts are the runtime's;
 * a host turns the user's input into the runtime's calls (`back`, `dismiss`, a button's
 * `onPressed` through the runtime service's `dispatch`).
 */
export interface ScreenHost {
  /**
   * Shows `tree` (undefined before the first layout) with `dialogs` over it, the last one on
   * top. Called after every change (a layout, a dialog opened or closed); each call replaces the
   * whole screen, so buttons of an earlier call are gone.
   */
  show(tree: Widget | undefined, dialogs: readonly ShownDialog[]): void;
  /** The app let its window close (the back action on its last screen). Called once. */
  leave(): void;
}

/** What one back action did. */
export type BackOutcome =
  /** A sheet of the phone's own over the app closed (an interceptor answered true). */
  | { readonly by: 'interceptor' }
  /** The top dialog closed with no answer. */
  | { readonly by: 'dialog' }
  /** The screen's back handler answered `answer` (exactly as given); the app left on `true`. */
  | { readonly by: 'handler'; readonly answer: unknown; readonly left: boolean }
  /** The screen has no back handler: the app left. */
  | { readonly by: 'none'; readonly left: true };

interface OpenDialog extends ShownDialog {
  readonly close: (answer: unknown) => void;
}

/**
 * The screen of a running app, the same on every host: one home screen's state, the dialogs
 * over it and the back action's order (the phone's own sheets, then the top dialog, then the
 * screen's back handler, then leaving).
 */
export class ScreenRuntime {
  /** Number of layouts so far. */
  redraws = 0;
  /** Number of back actions so far. */
  backActions = 0;

  readonly #host: ScreenHost;
  readonly #interceptors: (() => boolean)[] = [];
  readonly #dialogs: OpenDialog[] = [];
  #state: ScreenState | undefined;
  #context: ScreenContext | undefined;
  #tree: Widget | undefined;
  #dialogNumber = 0;
  #left = false;

  constructor(host: ScreenHost) {
    this.#host = host;
  }

  /** The tree of the latest layout. */
  get tree(): Widget | undefined {
    return this.#tree;
  }

  /** The open dialogs, the top one last. */
  get dialogs(): readonly ShownDialog[] {
    return this.#dialogs;
  }

  /** Whether the app let its window close. */
  get left(): boolean {
    return this.#left;
  }

  /** Creates the root's home screen, sets its state up and lays it out. */
  run(root: AppRoot): void {
    const state = root.build().home.createState();
    const context: ScreenContext = {
      setState: (change) => {
        change();
        this.redraw();
      },
      showDialog: (build) => this.#open(build),
    };
    this.#state = state;
    this.#context = context;
    state.initState(context);
    this.redraw();
  }

  /** Lays the screen out again (as after a change of state, or a rotation). */
  redraw(): void {
    if (!this.#state || !this.#context) return;
    this.#tree = this.#state.build(this.#context);
    this.redraws++;
    this.#show();
  }

  /**
   * The system's back action: a sheet of the phone's own closes first; else the top dialog
   * closes with no answer; else the screen's back handler is asked, and the app leaves when it
   * answers true (or when there is none).
   */
  async back(): Promise<BackOutcome> {
    this.backActions++;
    for (const closes of [...this.#interceptors].reverse()) {
      if (closes()) return { by: 'interceptor' };
    }
    const top = this.#dialogs.at(-1);
    if (top) {
      top.close(undefined);
      return { by: 'dialog' };
    }
    const handler = this.#tree && findBackHandler(this.#tree);
    if (!handler) {
      this.#leave();
      return { by: 'none', left: true };
    }
    const answer: unknown = await handler.onBack();
    const left = answer === true;
    if (left) this.#leave();
    return { by: 'handler', answer, left };
  }

  /**
   * A touch outside the top dialog: it closes with no answer. With `id`, only when that dialog
   * is still the top one (a touch on a dialog that is gone does nothing). Answers whether one
   * closed.
   */
  dismiss(id?: string): boolean {
    const top = this.#dialogs.at(-1);
    if (!top || (id !== undefined && top.id !== id)) return false;
    top.close(undefined);
    return true;
  }

  /**
   * Lets a part of the phone's own interface take the back action before the app: `closes` is
   * asked first at each back action (the latest added first) and answers whether it closed
   * something.
   */
  addBackInterceptor(closes: () => boolean): void {
    this.#interceptors.push(closes);
  }

  #open<T>(build: (close: (answer: T) => void) => DialogWidget): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = `dialog-${++this.#dialogNumber}`;
      const close = (answer: unknown) => {
        const index = this.#dialogs.findIndex((d) => d.id === id);
        if (index < 0) return;
        this.#dialogs.splice(index, 1);
        this.#show();
        resolve(answer as T | undefined);
      };
      this.#dialogs.push({ id, widget: build(close), close });
      this.#show();
    });
  }

  #show(): void {
    this.#host.show(
      this.#tree,
      this.#dialogs.map(({ id, widget }) => ({ id, widget })),
    );
  }

  #leave(): void {
    if (this.#left) return;
    this.#left = true;
    this.#host.leave();
  }
}

function findBackHandler(widget: Widget): BackHandlerWidget | undefined {
  if (widget.kind === 'backHandler') return widget;
  for (const child of childrenOf(widget)) {
    const found = findBackHandler(child);
    if (found) return found;
  }
  return undefined;
}
