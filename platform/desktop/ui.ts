import { dispatch, unawaited } from '../runtime.ts';
import { type BackOutcome, ScreenRuntime, type ShownDialog } from '../screen_runtime.ts';
import type {
  AppRoot,
  ButtonWidget,
  Orientation,
  SystemBarStyle,
  UserInterface,
  Widget,
} from '../ui.ts';
import type { ShellLink } from './devtools/shell_link.ts';
import { shellAssetPath } from './shell_server/shell_files.ts';
import { DesktopWebViewController } from './webview.ts';
import type { ScreenButton, ScreenContent, ScreenDialog, ScreenNode } from './wire/protocol.ts';

/** What the screen needs of the shell page: its renders, its posts and the back key's input. */
export interface ScreenLink extends Pick<ShellLink, 'closed' | 'send' | 'onPost'> {
  /** Hears the back action given at the keyboard (Escape). */
  onBackInput(handler: () => void): void;
}

/** How the user interface reaches the rest of the host. */
export interface DesktopUserInterfaceHooks {
  /** The app let its window close (back on its last screen). */
  readonly closeWindow: () => void;
}

/**
 * The screen of the shell page. The app's tree lives here in Node (the shared screen runtime);
 * each layout is sent to the shell as data (callbacks stay here under ids), and the shell sends
 * back presses, touches outside a dialog and the back action.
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

  readonly #link: ScreenLink;
  readonly #screen: ScreenRuntime;
  #presses = new Map<string, () => void>();
  #layoutNumber = 0;

  constructor(link: ScreenLink, hooks: DesktopUserInterfaceHooks) {
    this.#link = link;
    this.#screen = new ScreenRuntime({
      show: () => this.#send(),
      leave: () => hooks.closeWindow(),
    });
    link.onPost('ui.press', (payload) => this.#press(payload));
    link.onPost('ui.dismiss', (payload) => this.#dismiss(payload));
    link.onPost('ui.back', () => unawaited(this.back()));
    link.onBackInput(() => unawaited(this.back()));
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
    this.#screen.run(root);
  }

  /** The system's back action (see `ScreenRuntime.back`). */
  back(): Promise<BackOutcome> {
    return this.#screen.back();
  }

  /** Lets a sheet of the phone's own take the back action before the app (`ScreenRuntime`). */
  addBackInterceptor(closes: () => boolean): void {
    this.#screen.addBackInterceptor(closes);
  }

  /** Number of layouts so far. */
  get redraws(): number {
    return this.#screen.redraws;
  }

  /** Number of back actions the user gave so far. */
  get backActions(): number {
    return this.#screen.backActions;
  }

  /** The tree of the latest layout. */
  get tree(): Widget | undefined {
    return this.#screen.tree;
  }

  /** Sends the whole screen; callbacks of earlier layouts are forgotten. */
  #send(): void {
    const layout = ++this.#layoutNumber;
    const presses = new Map<string, () => void>();
    let count = 0;
    const button = (widget: ButtonWidget): ScreenButton => {
      const press = `${layout}:${count++}`;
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
    const tree = this.#screen.tree;
    const screen: ScreenContent = {
      tree: tree ? toScreenNode(tree, button) : null,
      dialogs: this.#screen.dialogs.map(
        (dialog: ShownDialog): ScreenDialog => ({
          id: dialog.id,
          title: dialog.widget.title,
          content: dialog.widget.content,
          actions: dialog.widget.actions.map(button),
        }),
      ),
      statusBar: {
        background: this.systemBarStyle.statusBarColor,
        icons: this.systemBarStyle.statusBarIconBrightness,
      },
    };
    this.#presses = presses;
    if (!this.#link.closed) this.#link.send('ui.render', screen);
  }

  #press(payload: unknown): void {
    const id = (payload as { id?: unknown } | null)?.id;
    const callback = typeof id === 'string' ? this.#presses.get(id) : undefined;
    // A press on a button of an older layout that is gone finds nothing.
    if (callback) dispatch(callback);
  }

  #dismiss(payload: unknown): void {
    const id = (payload as { dialog?: unknown } | null)?.dialog;
    if (typeof id === 'string') this.#screen.dismiss(id);
  }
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
