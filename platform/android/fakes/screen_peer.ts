import './install.ts';
import type { UserInterface } from '../../ui.ts';
import { AndroidUserInterface } from '../ui.ts';
import { FakeActivity, FakeAlertDialog } from './activity.ts';
import { settle } from './host_services.ts';
import { asNative } from './natives.ts';
import { FakeTextView, FakeViewGroup } from './views.ts';

/** The phone's screen on its fakes, and the user's hands on it as Android's input gives them. */
export interface PhoneScreenPeer {
  readonly ui: UserInterface;
  addBackInterceptor(closes: () => boolean): void;
  texts(): string[];
  dialogs(): number;
  press(label: string): void;
  touchOutside(): void;
  back(): void;
  left(): boolean;
  settle(): Promise<void>;
}

/** The texts of the views under `view`, in drawing order. */
function textsOf(view: unknown): string[] {
  if (view instanceof FakeTextView) return [view.text];
  if (view instanceof FakeViewGroup) return view.children.flatMap(textsOf);
  return [];
}

/** A dialog's texts: its title, its message, then its buttons in the order of the app's actions. */
function dialogTexts(dialog: FakeAlertDialog): string[] {
  const order = ['neutral', 'negative', 'positive'];
  const buttons = [...dialog.settings.buttons].sort(
    (a, b) => order.indexOf(a.which) - order.indexOf(b.which),
  );
  return [
    dialog.settings.title ?? '',
    dialog.settings.message ?? '',
    ...buttons.map((b) => b.label),
  ];
}

export function phoneScreenPeer(): PhoneScreenPeer {
  FakeAlertDialog.shown = [];
  const activity = new FakeActivity();
  let left = false;
  const ui = new AndroidUserInterface({
    activity: asNative(activity),
    loadAsset: async () => new Uint8Array(),
    leave: () => {
      left = true;
    },
  });
  ui.ensureInitialized();
  const open = () => FakeAlertDialog.shown.filter((dialog) => dialog.showing);
  const findButton = (view: unknown, label: string): FakeTextView | undefined => {
    if (view instanceof FakeTextView) return view.text === label ? view : undefined;
    if (view instanceof FakeViewGroup) {
      for (const child of view.children) {
        const found = findButton(child, label);
        if (found) return found;
      }
    }
    return undefined;
  };
  return {
    ui,
    addBackInterceptor: (closes) => ui.addBackInterceptor(closes),
    texts: () => [...textsOf(ui.root), ...open().flatMap(dialogTexts)],
    dialogs: () => open().length,
    press: (label) => {
      const top = open().at(-1);
      if (top) top.press(label);
      else findButton(ui.root, label)?.tap();
    },
    touchOutside: () => open().at(-1)?.touchOutside(),
    // A dialog in front takes the back action itself; otherwise the activity's dispatcher.
    back: () => {
      const top = open().at(-1);
      if (top) top.pressBack();
      else activity.back.onBackPressed();
    },
    left: () => left,
    settle,
  };
}
