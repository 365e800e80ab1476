/*
 * Drives `AndroidUserInterface` through fake activity, view and dialog classes, from a widget tree
 * to the native views and back. A test builds the interface with `makeUi`, wraps its tree with
 * `screen`, runs it, then inspects the fakes or triggers taps, insets and back. The fakes must be
 * installed by the first import, since `ui.ts` extends an androidx class while it loads.
 * `activity` and `left` are shared by the helpers and reset before each test.
 */
import './fakes/install.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppRoot, ScreenContext, ScreenState, Widget } from '../ui.ts';
import { FakeActivity, FakeAlertDialog, installActivityFakes } from './fakes/activity.ts';
import { registerLogAndRuntime, settle } from './fakes/host_services.ts';
import { asNative } from './fakes/natives.ts';
import {
  type FakeButton,
  type FakeFrameLayout,
  type FakeImageView,
  type FakeLinearLayout,
  type FakeTextView,
  FakeView,
  windowInsets,
} from './fakes/views.ts';
import type { FakeWebView } from './fakes/webkit.ts';
import { AndroidUserInterface } from './ui.ts';
import { AndroidWebViewFactory } from './webview.ts';

let activity: FakeActivity;
/**
 * How often the interface asked its host to leave the app.
 */
let left: number;

beforeEach(() => {
  registerLogAndRuntime();
  installActivityFakes();
  activity = new FakeActivity();
  left = 0;
});

function makeUi() {
  const ui = new AndroidUserInterface({
    activity: asNative(activity),
    // The first byte is above 0x7f, so the drawn bitmap shows whether bytes were made signed for
    // Java.
    loadAsset: async () => new Uint8Array([0x89, 0x50]),
    leave: () => {
      left++;
    },
  });
  // Registers the back callback with the activity's dispatcher; without it
  // `activity.back.onBackPressed()` would not reach the interface.
  ui.ensureInitialized();
  return ui;
}

/** A screen whose tree and back answer a test sets. */
function screen(build: (context: ScreenContext) => Widget) {
  // The state keeps the context it is given, so a test can call `setState` or `showDialog` from
  // outside the tree once `runApp` has started the screen.
  const state: ScreenState & { context?: ScreenContext } = {
    initState(context) {
      state.context = context;
    },
    build,
  };
  const root: AppRoot = { build: () => ({ home: { createState: () => state } }) };
  return { root, state };
}

describe("the phone's screen", () => {
  it('draws edge to edge behind a transparent status bar with light icons, upright', async () => {
    const ui = makeUi();
    ui.setSystemBarStyle({ statusBarColor: 0x00000000, statusBarIconBrightness: 'light' });
    await ui.setPreferredOrientations(['portraitUp']);
    expect(activity.window.fitsSystemWindows).toBe(false);
    expect(activity.window.statusBarColor).toBe(0);
    // Light icons need the light bar appearance off: the flag is true just for dark icons.
    expect(activity.window.lightStatusBars).toBe(false);
    // 1 is Android's fixed portrait. Allowing both portrait directions below gives 7, the sensor
    // portrait, which may turn upside down.
    expect(activity.orientation).toBe(1);
    await ui.setPreferredOrientations(['portraitUp', 'portraitDown']);
    expect(activity.orientation).toBe(7);
  });

  it("draws the app's tree with the platform's views, the safe area inside the window insets", async () => {
    const ui = makeUi();
    const web = new AndroidWebViewFactory({
      context: asNative({}),
      log: () => {},
    }).createController();
    const pressed: string[] = [];
    const { root } = screen(() => ({
      kind: 'screen',
      background: 0x00000000,
      body: {
        kind: 'safeArea',
        child: {
          kind: 'stack',
          children: [
            { kind: 'webview', controller: web },
            {
              kind: 'panel',
              color: 0xffffffff,
              absorbsTouches: true,
              child: {
                kind: 'center',
                child: {
                  kind: 'column',
                  children: [
                    { kind: 'image', asset: 'assets/ops.png', width: 150, fit: 'cover' },
                    {
                      kind: 'text',
                      text: 'Falha na conexão com internet...',
                      color: 0xff209c77,
                      size: 20,
                    },
                    {
                      kind: 'button',
                      variant: 'raised',
                      label: 'Tentar novamente',
                      labelColor: 0xffffffff,
                      labelSize: 20,
                      background: 0xff209c77,
                      onPressed: () => pressed.push('retry'),
                    },
                  ],
                },
              },
            },
          ],
        },
      },
    }));
    ui.runApp(root);
    // The picture's bytes come from an async `loadAsset`, so the bitmap is checked after pending
    // work has run.
    await settle();
    const screenView = ui.root.getChildAt(0) as unknown as FakeFrameLayout;
    expect(screenView.background).toBe(0);
    const safe = screenView.children[0] as FakeFrameLayout;
    const insets = windowInsets({ left: 0, top: 63, right: 0, bottom: 42 });
    // The test hands the insets to the view's listener itself. The padding is in the order left,
    // top, right, bottom, so 63 keeps the child below the status bar and 42 above the navigation
    // bar.
    safe.insetsListener?.onApplyWindowInsets(asNative(safe), insets);
    expect(safe.padding).toEqual([0, 63, 0, 42]);
    const stack = safe.children[0] as FakeFrameLayout;
    // Identity matters here: the controller's own view must sit in the tree, not a copy or
    // wrapper.
    expect(stack.children[0]).toBe(web.view as unknown as FakeWebView);
    const panel = stack.children[1] as FakeFrameLayout;
    // Java colours are signed 32-bit ints, and `| 0` makes the same conversion: 0xffffffff becomes
    // -1.
    expect(panel.background).toBe(0xffffffff | 0);
    expect(panel.clickable).toBe(true);
    const column = (panel.children[0] as FakeFrameLayout).children[0] as FakeLinearLayout;
    const [image, text, button] = column.children as [FakeImageView, FakeTextView, FakeButton];
    // The view's limit is twice the 150 the widget asks for.
    expect(image.maxWidth).toBe(300);
    // Java's bytes are signed.
    expect(image.bitmap).toEqual({ bitmapOf: [0x89 - 0x100, 0x50] });
    expect(text).toMatchObject({
      text: 'Falha na conexão com internet...',
      textColor: 0xff209c77 | 0,
      textSize: [2, 20],
    });
    expect(button).toMatchObject({
      text: 'Tentar novamente',
      allCaps: false,
      tint: { tint: 0xff209c77 | 0 },
    });
    button.tap();
    await settle();
    expect(pressed).toEqual(['retry']);
  });

  it('keeps the same web view across layouts', () => {
    const ui = makeUi();
    const web = new AndroidWebViewFactory({
      context: asNative({}),
      log: () => {},
    }).createController();
    const { root, state } = screen(() => ({
      kind: 'stack',
      children: [{ kind: 'webview', controller: web }],
    }));
    ui.runApp(root);
    // The build function returns a new tree object each time, so a new layout fails the identity
    // check in `#show` and the root is cleared and filled again. The controller's view must
    // survive that and be attached once.
    state.context?.setState(() => {});
    const stack = ui.root.getChildAt(0) as unknown as FakeFrameLayout;
    expect(stack.children).toEqual([web.view]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "takes back through the activity's dispatcher to the back handler: %s leaves %i times",
    async (answer, leaves) => {
      const ui = makeUi();
      const { root } = screen(() => ({
        kind: 'backHandler',
        // The handler's answer decides: true lets the app be left, so `leave` runs once; false
        // keeps it open.
        onBack: async () => answer,
        child: { kind: 'empty' },
      }));
      ui.runApp(root);
      activity.back.onBackPressed();
      await settle();
      expect(left).toBe(leaves);
      // Leaving is just reported to the host; the interface itself does not finish the activity,
      // and the drawn view stays in place.
      expect(activity.finished).toBe(false);
      expect(ui.root.getChildAt(0)).toBeInstanceOf(FakeView);
    },
  );

  it('shows a dialog as an alert dialog, closed with no answer by a touch outside or back', async () => {
    const ui = makeUi();
    const { root, state } = screen(() => ({ kind: 'empty' }));
    ui.runApp(root);
    const ask = () =>
      state.context?.showDialog<boolean>((close) => ({
        kind: 'dialog',
        title: 'O que deseja fazer?',
        content: 'Ao desconectar, a rádio irá parar de tocar.',
        actions: [
          { kind: 'button', variant: 'outlined', label: 'Cancelar', onPressed: () => close(false) },
          { kind: 'button', variant: 'raised', label: 'Desconectar', onPressed: () => close(true) },
        ],
      }));
    const outside = ask();
    // Takes the newest dialog, as each `ask` shows another one.
    const dialog = FakeAlertDialog.shown.at(-1);
    // `alertDialog` takes actions from the end of the list: the last, Desconectar, becomes the
    // positive button and the one before it, Cancelar, the negative.
    expect(dialog?.settings).toMatchObject({
      title: 'O que deseja fazer?',
      message: 'Ao desconectar, a rádio irá parar de tocar.',
      cancelable: true,
      buttons: [
        { which: 'positive', label: 'Desconectar' },
        { which: 'negative', label: 'Cancelar' },
      ],
    });
    // The platform closes the alert first. Its dismiss listener then finds the id still in
    // `#alerts` and closes the runtime's dialog, which resolves with undefined.
    dialog?.touchOutside();
    await expect(outside).resolves.toBeUndefined();

    const back = ask();
    // This back arrives through the activity's dispatcher rather than the dialog's key listener,
    // so the runtime closes its dialog and the alert must be dismissed to match.
    activity.back.onBackPressed();
    await expect(back).resolves.toBeUndefined();
    expect(FakeAlertDialog.shown.at(-1)?.showing).toBe(false);

    const yes = ask();
    // The button's action closes with true, and the dismissal that goes with a press must not
    // replace that answer with undefined.
    FakeAlertDialog.shown.at(-1)?.press('Desconectar');
    await expect(yes).resolves.toBe(true);
    // Neither back nor the closed dialogs may count as leaving the app.
    expect(left).toBe(0);
  });
});
