import { dispatch, unawaited } from '../runtime.ts';
import { type BackOutcome, ScreenRuntime, type ShownDialog } from '../screen_runtime.ts';
import {
  type AppRoot,
  type ButtonWidget,
  childrenOf,
  type DialogWidget,
  type Orientation,
  type SystemBarStyle,
  type UserInterface,
  type Widget,
} from '../ui.ts';

/**
 * The screen held in memory (the shared screen runtime, drawn nowhere). Keeps the tree of every
 * layout, counts redraws, and lets a test press buttons, touch outside a dialog, and invoke the
 * back action like a user would.
 */
export class TestUserInterface implements UserInterface {
  initialized = false;
  readonly systemBarStyles: SystemBarStyle[] = [];
  readonly orientationRequests: (readonly Orientation[])[] = [];
  /** The tree of each layout, first one first. */
  readonly layouts: Widget[] = [];
  windowClosed = false;
  /** Operations the app asked for before `ensureInitialized`. */
  readonly callsBeforeInit: string[] = [];
  /** Every start-up operation the app asked for, in order, whether or not it succeeded. */
  readonly calls: string[] = [];
  /** Start-up operations that throw at once, as a platform without them would. */
  readonly throwing = new Set<'setSystemBarStyle' | 'setPreferredOrientations'>();
  /** What the screen's back handler answered, each time it was asked, exactly as given. */
  readonly backAnswers: unknown[] = [];

  readonly #screen: ScreenRuntime = new ScreenRuntime({
    show: (tree) => {
      // Each new layout once; a dialog opened or closed shows the same one again.
      if (tree && this.#screen.redraws > this.layouts.length) this.layouts.push(tree);
    },
    leave: () => {
      this.windowClosed = true;
    },
  });

  ensureInitialized(): void {
    this.calls.push('ensureInitialized');
    this.initialized = true;
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    this.calls.push('setSystemBarStyle');
    if (!this.initialized) this.callsBeforeInit.push('setSystemBarStyle');
    if (this.throwing.has('setSystemBarStyle')) throw new Error('no system bars here');
    this.systemBarStyles.push(style);
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push('setPreferredOrientations');
    if (!this.initialized) this.callsBeforeInit.push('setPreferredOrientations');
    if (this.throwing.has('setPreferredOrientations')) throw new Error('no orientation here');
    this.orientationRequests.push(orientations);
    return Promise.resolve();
  }

  runApp(root: AppRoot): void {
    this.calls.push('runApp');
    this.#screen.run(root);
  }

  /** The tree of the latest layout. */
  get tree(): Widget {
    const last = this.#screen.tree;
    if (!last) throw new Error('the screen has not been laid out yet');
    return last;
  }

  get redraws(): number {
    return this.#screen.redraws;
  }

  /** The open dialogs, the top one last. */
  get dialogs(): readonly ShownDialog[] {
    return this.#screen.dialogs;
  }

  /** The dialog on top, if one is open. */
  get topDialog(): DialogWidget | undefined {
    return this.#screen.dialogs.at(-1)?.widget;
  }

  /** Whether a text or button label is on screen now, dialogs included. */
  shows(text: string): boolean {
    const dialogTexts = this.dialogs.flatMap(({ widget }) => [
      widget.title,
      widget.content,
      ...widget.actions.map((a) => a.label),
    ]);
    return dialogTexts.includes(text) || allWidgets(this.tree).some((w) => textOf(w) === text);
  }

  /** Every element of the latest layout of a kind. */
  findAll<K extends Widget['kind']>(kind: K): Extract<Widget, { kind: K }>[] {
    return allWidgets(this.tree).filter((w): w is Extract<Widget, { kind: K }> => w.kind === kind);
  }

  /**
   * Presses the button with `label` where a touch can reach it: in the top dialog when one is
   * open, else in the topmost layer that takes touches. Fails if no such button is reachable.
   */
  press(label: string): void {
    const button = this.#reachableButtons().find((b) => b.label === label);
    if (!button) throw new Error(`no reachable button labelled "${label}"`);
    dispatch(button.onPressed);
  }

  /** Touches the screen outside the top dialog, which closes it with no answer. */
  touchOutsideDialog(): void {
    if (!this.#screen.dismiss()) throw new Error('no dialog is open');
  }

  /** The system's back action (see `ScreenRuntime.back`); waits for the back handler's answer. */
  async back(): Promise<BackOutcome> {
    const outcome = await this.#screen.back();
    if (outcome.by === 'handler') this.backAnswers.push(outcome.answer);
    return outcome;
  }

  /** Starts the back action without waiting for the handler's answer. */
  startBack(): void {
    unawaited(this.back());
  }

  /** Lets a sheet of the phone's own take the back action before the app (`ScreenRuntime`). */
  addBackInterceptor(closes: () => boolean): void {
    this.#screen.addBackInterceptor(closes);
  }

  /** Lays the screen out again (as the toolkit would, for example after a rotation). */
  redraw(): void {
    this.#screen.redraw();
  }

  #reachableButtons(): ButtonWidget[] {
    const top = this.dialogs.at(-1);
    if (top) return [...top.widget.actions];
    return reachable(this.tree).filter((w): w is ButtonWidget => w.kind === 'button');
  }
}

/** Every element of a tree, depth first. */
export function allWidgets(root: Widget): Widget[] {
  return [root, ...childrenOf(root).flatMap(allWidgets)];
}

function textOf(widget: Widget): string | undefined {
  if (widget.kind === 'text') return widget.text;
  if (widget.kind === 'button') return widget.label;
  return undefined;
}

/** The elements a touch can reach: in a stack, a layer that absorbs touches hides those below. */
function reachable(root: Widget): Widget[] {
  if (root.kind === 'stack') {
    const result: Widget[] = [];
    for (let i = root.children.length - 1; i >= 0; i--) {
      const layer = root.children[i];
      if (!layer) continue;
      result.push(...reachable(layer));
      if (absorbsTouches(layer)) break;
    }
    return result;
  }
  return [root, ...childrenOf(root).flatMap(reachable)];
}

function absorbsTouches(widget: Widget): boolean {
  return widget.kind === 'panel' && widget.absorbsTouches;
}
