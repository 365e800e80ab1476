import { dispatch } from '../runtime.ts';
import type { ButtonWidget, DialogWidget } from '../ui.ts';
import { contextOf } from './ui_widgets.ts';

/** An alert dialog of the app's dialog: the last action is the positive button. */
export function alertDialog(
  activity: androidx.appcompat.app.AppCompatActivity,
  widget: DialogWidget,
  dismissed: () => void,
  /** The screen's back action. */
  back: () => void,
): androidx.appcompat.app.AlertDialog {
  const builder = new androidx.appcompat.app.AlertDialog.Builder(contextOf(activity))
    .setTitle(widget.title)
    .setMessage(widget.content)
    .setCancelable(true);
  const listener = (action: ButtonWidget) =>
    new android.content.DialogInterface.OnClickListener({
      onClick: () => dispatch(action.onPressed),
    });
  const actions = [...widget.actions];
  const positive = actions.pop();
  const negative = actions.pop();
  const neutral = actions.pop();
  if (positive) builder.setPositiveButton(positive.label, listener(positive));
  if (negative) builder.setNegativeButton(negative.label, listener(negative));
  if (neutral) builder.setNeutralButton(neutral.label, listener(neutral));
  builder.setOnDismissListener(
    new android.content.DialogInterface.OnDismissListener({ onDismiss: () => dismissed() }),
  );
  const dialog = builder.create();
  dialog.setCanceledOnTouchOutside(true);
  // The back action in front of the dialog goes the screen's way (a sheet of the phone's own
  // first, then the top dialog closes with no answer), not straight to the dialog's cancel.
  const { KeyEvent } = android.view;
  dialog.setOnKeyListener(
    new android.content.DialogInterface.OnKeyListener({
      onKey: (_dialog, keyCode, event) => {
        if (keyCode !== KeyEvent.KEYCODE_BACK) return false;
        if (event.getAction() === KeyEvent.ACTION_UP) back();
        return true;
      },
    }),
  );
  return dialog;
}
