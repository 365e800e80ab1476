import { TestShellLink } from './devtools/test_shell_link.ts';
import { DesktopUserInterface } from './ui.ts';
import type { ScreenButton, ScreenContent, ScreenNode } from './wire/protocol.ts';

/** The shell's link, with the back key's input too. */
class ShellScreenLink extends TestShellLink {
  backKey: () => void = () => {};
  onBackInput(handler: () => void): void {
    this.backKey = handler;
  }
}

/**
 * The desktop's screen in tests, with a stand-in for the shell page: reads what was last drawn
 * and gives the user's input as the shell posts it.
 */
export class TestShellScreen {
  readonly link = new ShellScreenLink();
  left = false;
  readonly ui = new DesktopUserInterface(this.link, {
    closeWindow: () => {
      this.left = true;
    },
  });

  /** What the shell was last sent to draw. */
  get drawn(): ScreenContent {
    const last = this.link.payloads('ui.render').at(-1);
    if (!last) throw new Error('nothing was drawn');
    return last;
  }

  /** Texts and button labels drawn: the tree's, then each dialog's, the top one last. */
  texts(): string[] {
    const { tree, dialogs } = this.drawn;
    return [
      ...(tree ? nodesOf(tree).flatMap(textOf) : []),
      ...dialogs.flatMap((d) => [d.title, d.content, ...d.actions.map((a) => a.label)]),
    ];
  }

  /** A press on the drawn button `label`: of the top dialog, or of the screen with none. */
  press(label: string): void {
    const { tree, dialogs } = this.drawn;
    const top = dialogs.at(-1);
    const buttons = top ? top.actions : tree ? nodesOf(tree).filter(isButton) : [];
    const button = buttons.find((b) => b.label === label);
    if (!button) throw new Error(`no button labelled "${label}" is drawn`);
    this.link.post('ui.press', { id: button.press });
  }

  /** A touch on the scrim of the top dialog. */
  touchOutside(): void {
    const top = this.drawn.dialogs.at(-1);
    if (!top) throw new Error('no dialog is drawn');
    this.link.post('ui.dismiss', { dialog: top.id });
  }

  /** The navigation bar's back button. */
  backButton(): void {
    this.link.post('ui.back', null);
  }
}

function nodesOf(node: ScreenNode): ScreenNode[] {
  const inner: ScreenNode[] =
    'child' in node
      ? [node.child]
      : 'children' in node
        ? [...node.children]
        : 'body' in node
          ? [node.body]
          : [];
  return [node, ...inner.flatMap(nodesOf)];
}

function textOf(node: ScreenNode): string[] {
  if (node.kind === 'text') return [node.text];
  if (node.kind === 'button') return [node.label];
  return [];
}

function isButton(node: ScreenNode): node is ScreenButton {
  return node.kind === 'button';
}
