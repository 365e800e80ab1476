import { dispatch, unawaited } from '../runtime.ts';
import {
  type AppRoot,
  type ButtonWidget,
  childrenOf,
  type DialogWidget,
  type Orientation,
  type ScreenContext,
  type ScreenState,
  type SystemBarStyle,
  type UserInterface,
  type Widget,
} from '../ui.ts';
import type { ShellSession } from './devtools/shell_session.ts';
import { shellAssetPath } from './shell_server/shell_files.ts';
import { DesktopWebViewController } from './webview.ts';
import type { ScreenButton, ScreenContent, ScreenDialog, ScreenNode } from './wire/protocol.ts';

interface OpenDialog {
  readonly id: string;
  readonly widget: DialogWidget;
  readonly close: (answer: unknown) => void;
}

/** How the user interface reaches the rest of the host. */
export interface DesktopUserInterfaceHooks {
  /** The app let its window close (back on its last screen). */
  readonly closeWindow: () => void;
}

/**
 * The screen of the shell page. The app's tree lives here in Node; each layout is sent to the
 * shell as data (callbacks stay here under ids), and the shell sends back presses, touches
 * outside a dialog and the back action.
 */
export class DesktopUserInterface implements UserInterface {
  initialized = false;
  systemBarStyle: SystemBarStyle = {};
  allowedOrientations: readonly Orientation[] = [
    'portraitUp',
    'portraitDown',
    'landscapeLeft',
    'landscapeRight',
  ];
  /** Number of layouts so far. */
  redraws = 0;
  /** Number of back actions the user gave so far. */
  backActions = 0;
  readonly #backInterceptors: (() => boolean)[] = [];

  readonly #session: ShellSession;
  readonly #hooks: DesktopUserInterfaceHooks;
  #state: ScreenState | undefined;
  #context: ScreenContext | undefined;
  #tree: Widget | undefined;
  #presses = new Map<string, () => void>();
  #layoutNumber = 0;
  #dialogNumber = 0;
  readonly #dialogs: OpenDialog[] = [];

  constructor(session: ShellSession, hooks: DesktopUserInterfaceHooks) {
    this.#session = session;
    this.#hooks = hooks;
    session.onPost('ui.press', (payload) => this.#press(payload));
    session.onPost('ui.dismiss', (payload) => this.#dismiss(payload));
    session.onPost('ui.back', () => this.back());
    session.onBackInput(() => this.back());
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    this.systemBarStyle = { ...this.systemBarStyle, ...style };
    this.#send();
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    // The window is the phone, held upright: it never turns, whatever is allowed.
    this.allowedOrientations = [...orientations];
  }

  runApp(root: AppRoot): void {
    const state = root.build().home.createState();
    const context: ScreenContext = {
      setState: (change) => {
        change();
        this.#layout();
      },
      showDialog: <T>(build: (close: (answer: T) => void) => DialogWidget) =>
        new Promise<T | undefined>((resolve) => {
          const id = `dialog-${++this.#dialogNumber}`;
          const close = (answer: unknown) => {
            const index = this.#dialogs.findIndex((d) => d.id === id);
            if (index < 0) return;
            this.#dialogs.splice(index, 1);
            this.#send();
            resolve(answer as T | undefined);
          };
          this.#dialogs.push({ id, widget: build(close), close });
          this.#send();
        }),
    };
    this.#state = state;
    this.#context = context;
    state.initState(context);
    this.#layout();
  }

  /**
   * The system's back action: closes the top dialog with no answer; otherwise asks the screen's
   * back handler and lets the window close when it answers true (or when there is none).
   */
  back(): void {
    this.backActions++;
    // A sheet of the phone's own over the app (the share sheet) closes first, as on a phone.
    for (const closesOverlay of [...this.#backInterceptors].reverse()) {
      if (closesOverlay()) return;
    }
    const top = this.#dialogs.at(-1);
    if (top) {
      top.close(undefined);
      return;
    }
    const handler = this.#tree && findBackHandler(this.#tree);
    if (!handler) {
      this.#hooks.closeWindow();
      return;
    }
    unawaited(
      handler.onBack().then((leave) => {
        if (leave) this.#hooks.closeWindow();
      }),
    );
  }

  /**
   * Lets a part of the phone's own interface take the back action before the app: `closes` is
   * asked first at each back action and answers whether it closed something.
   */
  addBackInterceptor(closes: () => boolean): void {
    this.#backInterceptors.push(closes);
  }

  /** The tree of the latest layout. */
  get tree(): Widget | undefined {
    return this.#tree;
  }

  #layout(): void {
    if (!this.#state || !this.#context) return;
    this.#tree = this.#state.build(this.#context);
    this.redraws++;
    this.#send();
  }

  /** Sends the whole screen; callbacks of earlier layouts are forgotten. */
  #send(): void {
    const layout = ++this.#layoutNumber;
    const presses = new Map<string, () => void>();
    const button = (widget: ButtonWidget, index: number): ScreenButton => {
      const press = `${layout}:${index}`;
      presses.set(press, widget.onPressed);
      return {
        kind: 'button',
        variant: widget.variant,
        label: widget.label,
        labelColor: widget.labelColor,
        labelSize: widget.labelSize,
        background: widget.background,
        press,
      };
    };
    let count = 0;
    const next = (widget: ButtonWidget) => button(widget, count++);
    const screen: ScreenContent = {
      tree: this.#tree ? toScreenNode(this.#tree, next) : null,
      dialogs: this.#dialogs.map(
        (dialog): ScreenDialog => ({
          id: dialog.id,
          title: dialog.widget.title,
          content: dialog.widget.content,
          actions: dialog.widget.actions.map(next),
        }),
      ),
      statusBar: {
        background: this.systemBarStyle.statusBarColor,
        icons: this.systemBarStyle.statusBarIconBrightness,
      },
    };
    this.#presses = presses;
    if (!this.#session.closed) this.#session.send('ui.render', screen);
  }

  #press(payload: unknown): void {
    const id = (payload as { id?: unknown } | null)?.id;
    const callback = typeof id === 'string' ? this.#presses.get(id) : undefined;
    // A press on a button of an older layout that is gone finds nothing.
    if (callback) dispatch(callback);
  }

  #dismiss(payload: unknown): void {
    const id = (payload as { dialog?: unknown } | null)?.dialog;
    const top = this.#dialogs.at(-1);
    if (top && top.id === id) top.close(undefined);
  }
}

function findBackHandler(widget: Widget): Extract<Widget, { kind: 'backHandler' }> | undefined {
  if (widget.kind === 'backHandler') return widget;
  for (const child of childrenOf(widget)) {
    const found = findBackHandler(child);
    if (found) return found;
  }
  return undefined;
}

function toScreenNode(widget: Widget, button: (widget: ButtonWidget) => ScreenButton): ScreenNode {
  const node = (child: Widget) => toScreenNode(child, button);
  switch (widget.kind) {
    case 'screen':
      return { kind: 'screen', background: widget.background, body: node(widget.body) };
    case 'safeArea':
      return { kind: 'safeArea', child: node(widget.child) };
    case 'stack':
      return { kind: 'stack', children: widget.children.map(node) };
    case 'panel':
      return {
        kind: 'panel',
        color: widget.color,
        absorbsTouches: widget.absorbsTouches,
        child: node(widget.child),
      };
    case 'center':
      return { kind: 'center', child: node(widget.child) };
    case 'column':
      return { kind: 'column', children: widget.children.map(node) };
    case 'padding':
      return {
        kind: 'padding',
        top: widget.top,
        bottom: widget.bottom,
        left: widget.left,
        right: widget.right,
        child: node(widget.child),
      };
    case 'image':
      return {
        kind: 'image',
        src: shellAssetPath(widget.asset),
        width: widget.width,
        fit: widget.fit,
      };
    case 'text':
      return { kind: 'text', text: widget.text, color: widget.color, size: widget.size };
    case 'button':
      return button(widget);
    case 'webview':
      if (!(widget.controller instanceof DesktopWebViewController)) {
        throw new Error('a web view widget of the desktop needs a controller of the desktop');
      }
      return { kind: 'webview', view: widget.controller.view };
    case 'backHandler':
      // The handler stays here; the shell draws its child.
      return node(widget.child);
    case 'empty':
      return { kind: 'empty' };
  }
}
