/*
 * Draws the open dialogs as stacked layers in list order, the last one on top. A press on the
 * scrim does not close anything here: it posts `ui.dismiss` with the dialog's id, and the dialog
 * goes once a later `dialogs` list comes without it.
 */
import type { ComponentChild } from 'preact';
import type { ScreenDialog } from '../wire/protocol.ts';
import { post } from './bridge.ts';
import { Button } from './widgets.tsx';

/** The open dialogs, each over a scrim; a touch on the top scrim dismisses the top dialog. */
export function Dialogs({
  dialogs,
}: {
  readonly dialogs: readonly ScreenDialog[];
}): ComponentChild {
  return dialogs.map((dialog, index) => {
    // Each layer has its own scrim, so this check keeps the lower ones inert: with three dialogs,
    // only index 2 posts a dismissal.
    const onTop = index === dialogs.length - 1;
    return (
      <div key={dialog.id} class="dialog-layer">
        <button
          type="button"
          class="scrim"
          aria-label="Fechar"
          tabIndex={-1}
          onClick={() => {
            if (onTop) post('ui.dismiss', { dialog: dialog.id });
          }}
        />
        <div
          class="dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby={`${dialog.id}-title`}
          aria-describedby={`${dialog.id}-content`}
        >
          <h2 class="dialog-title" id={`${dialog.id}-title`}>
            {dialog.title}
          </h2>
          <p class="dialog-content" id={`${dialog.id}-content`}>
            {dialog.content}
          </p>
          <div class="dialog-actions">
            {dialog.actions.map((action) => (
              <Button key={action.press} button={action} />
            ))}
          </div>
        </div>
      </div>
    );
  });
}
