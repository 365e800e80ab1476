import type { WindowVisibility } from '../wire/notification_protocol.ts';
import { handle, post } from './bridge.ts';

function current(): WindowVisibility {
  return { visible: document.visibilityState === 'visible', focused: document.hasFocus() };
}

let reported = '';

/** Tells Node when the window is shown or hidden, focused or not; only changes are posted. */
function report(): void {
  const state = current();
  const text = JSON.stringify(state);
  if (text === reported) return;
  reported = text;
  post('app.visibility', state);
}

/**
 * Reports the window's state to Node as it changes, and answers Node's question for it (each
 * answer is also reported, if it changed).
 */
export function installVisibilityReports(): void {
  document.addEventListener('visibilitychange', report);
  addEventListener('focus', report);
  // While focus moves, the document may not know yet where it lands: look once it has.
  addEventListener('blur', () => setTimeout(report, 0));
  // Focus that moved into a web view's frame and from there to another window, or back, gives
  // the shell no event of its own: Node hears it from the frame and asks here again.
  handle('app.visibility', () => {
    report();
    return current();
  });
}
