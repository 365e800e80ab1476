import { inputBinding } from '../wire/protocol.ts';

/**
 * Runs in an isolated world of every frame, beside the back-key script: the window is a phone's
 * screen, so no key, mouse button or long press reaches the desktop browser's own windows, tabs,
 * tools, dialogs, bars or menus. Cancelled: Ctrl (or ⌘) with any key but the text-editing ones
 * (and Ctrl+W, the window's own close, which ends the app); Alt with any key but Alt+Left (back);
 * the function keys; the context-menu key and the browser keys a keyboard may have; the context
 * menu of every frame (a long press, the right button, Shift+F10); and what a middle or a
 * modified click would open. The page still hears each event; only the browser's default goes.
 * And each time the frame's window gains or loses the focus, Node is told ("focus", "blur"): when
 * the focus leaves the window, or comes back, from inside a web view's frame, the shell's own page
 * hears nothing of it.
 */
export const phoneInputScript = `(() => {
  const editingKeys = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'w']);
  const shiftedEditingKeys = new Set(['z', 'v', 'w']);
  const editingMoves = new Set([
    'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End',
  ]);
  const browsersOwn = (event) => {
    const key = event.key;
    if (key === 'ContextMenu' || /^F\\d+$/.test(key)) return true;
    if (key.startsWith('Browser') && key !== 'BrowserBack' && key !== 'BrowserRefresh') return true;
    if (event.ctrlKey || event.metaKey) {
      if (editingMoves.has(key) || ['Control', 'Meta', 'Shift', 'Alt'].includes(key)) return false;
      const letter = key.toLowerCase();
      if (event.altKey) return true;
      return !(event.shiftKey ? shiftedEditingKeys : editingKeys).has(letter);
    }
    if (event.altKey) return key !== 'ArrowLeft' && key !== 'Alt' && key !== 'Shift';
    return false;
  };
  addEventListener('keydown', (event) => {
    if (browsersOwn(event)) event.preventDefault();
  }, true);
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  const opensElsewhere = (event) =>
    event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
  addEventListener('mousedown', (event) => { if (event.button === 1) event.preventDefault(); }, true);
  addEventListener('auxclick', (event) => { if (event.button === 1) event.preventDefault(); }, true);
  addEventListener('click', (event) => { if (opensElsewhere(event)) event.preventDefault(); }, true);
  const send = globalThis[${JSON.stringify(inputBinding)}];
  if (typeof send === 'function') {
    const focusMoved = (event) => {
      if (event.isTrusted && event.target === window) send(event.type);
    };
    addEventListener('focus', focusMoved);
    addEventListener('blur', focusMoved);
  }
})();`;
