/*
 * Asks the user for the permission to notify and sends the answer to Node. Node's
 * `permission.prompt` sets the one pending prompt, the layer draws it, and a button press goes
 * through `answer`, which clears it and posts the result. Both the handler and the layer refuse a
 * second registration, so the install function can run once per page.
 */
import type { ComponentChild } from 'preact';
import type { NativePermissionPrompt } from '../wire/notification_protocol.ts';
import { handle, post } from './bridge.ts';
import { registerNativeLayer } from './layers.ts';
import { requestRender } from './render.ts';
import { addStyles } from './styles.ts';

/**
 * One prompt at a time: a new one replaces the old without answering it, and null draws nothing.
 */
let prompt: NativePermissionPrompt = null;

function answer(id: number, granted: boolean): void {
  // A press may belong to a prompt already replaced. If 8 has taken the place of 7, `answer(7,
  // true)` leaves 8 on show but still posts the answer for 7.
  if (prompt?.id === id) prompt = null;
  requestRender();
  post('permission.answer', { id, granted });
}

/** The system's question whether the app may notify; it takes every touch until answered. */
function PermissionPrompt(): ComponentChild {
  if (!prompt) return null;
  // Copied out so that the click handlers keep the id they were drawn with, even after `prompt`
  // changes.
  const { id, appName } = prompt;
  return (
    <div class="permission-layer">
      <div class="permission-scrim" />
      <div
        class="permission-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="permission-question"
      >
        <svg class="permission-icon" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
          <path
            d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1z"
            fill="currentColor"
          />
        </svg>
        <h2 class="permission-question" id="permission-question">
          Permitir que <b>{appName}</b> envie notificações?
        </h2>
        <div class="permission-actions">
          <button type="button" class="permission-allow" onClick={() => answer(id, true)}>
            Permitir
          </button>
          <button type="button" class="permission-deny" onClick={() => answer(id, false)}>
            Não permitir
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The layer must set `pointer-events: auto`, since the box around it takes no touches. The
 * dialog's `position: relative` keeps it painted above the absolutely positioned scrim, and the
 * deny rule needs both classes to outweigh the general button background.
 */
const styles = `
.permission-layer {
  position: absolute;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  pointer-events: auto;
}
.permission-scrim {
  position: absolute;
  inset: 0;
  background: rgba(0, 0, 0, 0.54);
}
.permission-dialog {
  position: relative;
  box-sizing: border-box;
  width: calc(100% - 48px);
  max-width: 340px;
  padding: 24px;
  border-radius: 28px;
  background: #ece6f0;
  color: #1d1b20;
  text-align: center;
  box-shadow: 0 6px 20px rgba(0, 0, 0, 0.3);
}
.permission-icon {
  color: #6750a4;
}
.permission-question {
  margin: 12px 0 20px;
  font-size: 20px;
  font-weight: 400;
  line-height: 28px;
}
.permission-actions {
  display: flex;
  flex-direction: column;
  gap: 8px;
}
.permission-actions button {
  min-height: 44px;
  border: 0;
  border-radius: 22px;
  background: #d0bcff;
  color: #21005d;
  font: inherit;
  font-weight: 500;
  cursor: pointer;
}
.permission-actions .permission-deny {
  background: #e8def8;
}
`;

/** Draws the prompt for the permission to notify, as Node asks for it. */
export function installPermissionPrompt(): void {
  handle('permission.prompt', (next) => {
    // Node may also send null here, which takes the prompt away without an answer being posted.
    prompt = next;
    requestRender();
  });
  registerNativeLayer({ id: 'permission-prompt', order: 90, render: () => <PermissionPrompt /> });
  addStyles(styles);
}
