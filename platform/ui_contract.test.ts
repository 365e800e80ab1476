import { beforeEach, describe, expect, it } from 'vitest';
import { TestShellScreen } from './desktop/test_shell_screen.ts';
import { logService } from './log.ts';
import { provide } from './registry.ts';
import { runtimeService } from './runtime.ts';
import { type Counter, counterApp } from './testing/counter_app.ts';
import { settle } from './testing/host.ts';
import { allWidgets, TestUserInterface } from './testing/ui.ts';
import type { UserInterface, Widget } from './ui.ts';

/**
 * The same cases against every host's screen: the in-memory one the unit tests use and the
 * desktop's shell screen (its shell page stood in for by a recording link). Each host draws
 * with the shared screen runtime; these cases hold it to the same dialogs and back order.
 *
 * A host joins by adding a `Kind` to the list of `describe.each` below, whose `make()` returns a
 * `ScreenPeer`: its `UserInterface`, what it shows now (texts in drawing order, the dialogs'
 * after the tree's), and the user's hands on it as that host's own input reaches it (a press, a
 * touch outside the top dialog, the back action, not awaited), plus whether the app let its
 * window close. A host's screen is a `ScreenRuntime` (screen_runtime.ts) given the host's
 * `ScreenHost`: `show(tree, dialogs)` draws, `leave()` ends the app; its input calls the
 * runtime's `back()`, `dismiss(id)` and a drawn button's `onPressed` through `dispatch`.
 */

/** One host's screen and the user's hands on it. */
interface ScreenPeer {
  readonly ui: UserInterface;
  /** Adds a sheet of the phone's own that takes the back action first (see ScreenRuntime). */
  addBackInterceptor(closes: () => boolean): void;
  /** Texts and button labels on screen: the tree's, then each dialog's, the top one last. */
  texts(): string[];
  /** How many dialogs are on screen. */
  dialogs(): number;
  /** Presses the button `label` of the top dialog, or of the screen when no dialog is open. */
  press(label: string): void;
  /** Touches the screen outside the top dialog. */
  touchOutside(): void;
  /** The user's back action, as the host's own input gives it (not awaited). */
  back(): void;
  /** Whether the app let its window close. */
  left(): boolean;
  /** Lets every pending callback and answer run. */
  settle(): Promise<void>;
}

interface Kind {
  readonly name: string;
  make(): ScreenPeer;
}

const inMemory: Kind = {
  name: 'the in-memory screen',
  make() {
    const ui = new TestUserInterface();
    return {
      ui,
      addBackInterceptor: (closes) => ui.addBackInterceptor(closes),
      texts: () => [
        ...allWidgets(ui.tree).flatMap((w) => textOfWidget(w)),
        ...ui.dialogs.flatMap(({ widget }) => [
          widget.title,
          widget.content,
          ...widget.actions.map((a) => a.label),
        ]),
      ],
      dialogs: () => ui.dialogs.length,
      press: (label) => ui.press(label),
      touchOutside: () => ui.touchOutsideDialog(),
      back: () => ui.startBack(),
      left: () => ui.windowClosed,
      settle,
    };
  },
};

const desktop: Kind = {
  name: "the desktop's shell screen",
  make() {
    const screen = new TestShellScreen();
    let backs = 0;
    return {
      ui: screen.ui,
      addBackInterceptor: (closes) => screen.ui.addBackInterceptor(closes),
      texts: () => screen.texts(),
      dialogs: () => screen.drawn.dialogs.length,
      press: (label) => screen.press(label),
      touchOutside: () => screen.touchOutside(),
      // The navigation bar's back button and the keyboard's Escape, in turn.
      back: () => (backs++ % 2 === 0 ? screen.backButton() : screen.link.backKey()),
      left: () => screen.left,
      settle,
    };
  },
};

/**
 * The phone's screen, drawn with its fakes of Android's views: its module is checked with the
 * Android typings, so this suite loads it by a path the main check does not follow.
 */
const phoneScreen = './android/fakes/screen_peer.ts';
const { phoneScreenPeer } = (await import(/* @vite-ignore */ phoneScreen)) as {
  phoneScreenPeer: () => ScreenPeer;
};

const phone: Kind = {
  name: "the phone's screen",
  make: () => phoneScreenPeer(),
};

function textOfWidget(widget: Widget): string[] {
  if (widget.kind === 'text') return [widget.text];
  if (widget.kind === 'button') return [widget.label];
  return [];
}

const reports: unknown[] = [];
provide(runtimeService, { reportUnhandled: (error: unknown) => reports.push(error) });
provide(logService, { write: () => {} });

describe.each([inMemory, desktop, phone])('$name', (kind) => {
  let peer: ScreenPeer;
  let counter: Counter;

  function start(handler?: () => Promise<unknown>): void {
    peer = kind.make();
    counter = { initStates: 0, builds: 0, answers: [], handlerAsked: 0, handler };
    peer.ui.runApp(counterApp(counter));
  }

  beforeEach(() => {
    reports.length = 0;
  });

  it('sets the home screen up once before its first layout, and lays it out anew on setState', async () => {
    start();
    expect(counter).toMatchObject({ initStates: 1, builds: 1 });
    expect(peer.texts()).toContain('Contagem 0');
    peer.press('Mais');
    peer.press('Mais');
    await peer.settle();
    expect(counter).toMatchObject({ initStates: 1, builds: 3 });
    expect(peer.texts()).toContain('Contagem 2');
  });

  it('reports a press that throws and goes on', async () => {
    start();
    peer.press('Falhar');
    peer.press('Mais');
    await peer.settle();
    expect(reports).toMatchObject([{ message: 'the press failed' }]);
    expect(peer.texts()).toContain('Contagem 1');
  });

  it.each([
    { how: 'a press on "Sim"', close: (p: ScreenPeer) => p.press('Sim'), answer: 'sim' },
    { how: 'a press on "Não"', close: (p: ScreenPeer) => p.press('Não'), answer: 'não' },
    { how: 'a touch outside', close: (p: ScreenPeer) => p.touchOutside(), answer: undefined },
    { how: 'the back action', close: (p: ScreenPeer) => p.back(), answer: undefined },
  ])('closes a dialog on $how with the answer $answer', async ({ close, answer }) => {
    start(async () => true);
    peer.press('Perguntar');
    await peer.settle();
    expect(peer.dialogs()).toBe(1);
    expect(peer.texts()).toEqual(expect.arrayContaining(['Primeira', 'Uma pergunta', 'Sim']));
    close(peer);
    await peer.settle();
    expect(counter.answers).toStrictEqual([answer]);
    expect(peer.dialogs()).toBe(0);
    expect(peer.texts()).not.toContain('Primeira');
    // The dialog took the back action: the screen's handler was not asked.
    expect(counter.handlerAsked).toBe(0);
    expect(peer.left()).toBe(false);
  });

  it('closes only the top dialog of two, at each back action or touch outside', async () => {
    start(async () => true);
    peer.press('Dois');
    await peer.settle();
    expect(peer.dialogs()).toBe(2);
    expect(peer.texts().at(-4)).toBe('Segunda');
    peer.back();
    await peer.settle();
    expect(peer.dialogs()).toBe(1);
    expect(peer.texts()).not.toContain('Segunda');
    expect(peer.texts()).toContain('Primeira');
    peer.press('Sim');
    await peer.settle();
    expect(counter.answers).toStrictEqual([undefined, 'sim']);
    expect(peer.dialogs()).toBe(0);
    expect(counter.handlerAsked).toBe(0);
  });

  it.each([
    {
      handler: undefined,
      asked: 0,
      left: true,
      what: 'leaves when the screen has no back handler',
    },
    {
      handler: async () => false,
      asked: 1,
      left: false,
      what: 'stays when the handler answers false',
    },
    {
      handler: async () => true,
      asked: 1,
      left: true,
      what: 'leaves when the handler answers true',
    },
    {
      handler: async () => 'yes',
      asked: 1,
      left: false,
      what: 'stays unless the answer is exactly true',
    },
  ])('$what', async ({ handler, asked, left }) => {
    start(handler);
    peer.back();
    await peer.settle();
    expect(counter.handlerAsked).toBe(asked);
    expect(peer.left()).toBe(left);
  });

  it('waits for the back handler: the app leaves only once it answers', async () => {
    let answer: (leave: boolean) => void = () => {};
    start(() => new Promise<boolean>((resolve) => (answer = resolve)));
    peer.back();
    await peer.settle();
    expect(counter.handlerAsked).toBe(1);
    expect(peer.left()).toBe(false);
    answer(true);
    await peer.settle();
    expect(peer.left()).toBe(true);
  });

  it("lets a sheet of the phone's own take the back action before the dialog and the handler", async () => {
    start(async () => true);
    let sheetOpen = true;
    const asked: string[] = [];
    peer.addBackInterceptor(() => {
      asked.push('first');
      return false;
    });
    peer.addBackInterceptor(() => {
      asked.push('sheet');
      const closed = sheetOpen;
      sheetOpen = false;
      return closed;
    });
    peer.press('Perguntar');
    await peer.settle();
    peer.back();
    await peer.settle();
    // The latest sheet first; it closed, so nothing else took this back action.
    expect(asked).toStrictEqual(['sheet']);
    expect(peer.dialogs()).toBe(1);
    peer.back();
    await peer.settle();
    expect(asked).toStrictEqual(['sheet', 'sheet', 'first']);
    expect(peer.dialogs()).toBe(0);
    expect(counter.handlerAsked).toBe(0);
    peer.back();
    await peer.settle();
    expect(counter.handlerAsked).toBe(1);
    expect(peer.left()).toBe(true);
  });
});
