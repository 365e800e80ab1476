import { inputBinding } from '../wire/protocol.ts';

/**
 * Runs in an isolated world of every frame (the page cannot see or call it). Escape, the
 * keyboard's back key and Alt+Left, and the mouse's back button give the back action wherever the
 * focus or the pointer is; their own default (a history step of the whole window) is cancelled so
 * back happens once, the app's way. The reload keys are cancelled too: a reload would take the
 * shell, the phone's screen, away from under the app. Only the user's own input counts: events a
 * page makes up are not trusted.
 */
export const backKeyScript = `(() => {
  const send = globalThis[${JSON.stringify(inputBinding)}];
  if (typeof send !== 'function') return;
  const isBackButton = (event) => event.isTrusted && event.button === 3;
  const isBackKey = (event) =>
    event.key === 'Escape' ||
    event.key === 'BrowserBack' ||
    (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey);
  const isReloadKey = (event) =>
    event.key === 'F5' ||
    event.key === 'BrowserRefresh' ||
    ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'));
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.isComposing) return;
    if (isReloadKey(event)) {
      event.preventDefault();
      return;
    }
    if (!isBackKey(event)) return;
    if (event.key !== 'Escape') event.preventDefault();
    if (!event.repeat) send('back');
  }, true);
  addEventListener('mousedown', (event) => { if (isBackButton(event)) event.preventDefault(); }, true);
  addEventListener('auxclick', (event) => { if (isBackButton(event)) event.preventDefault(); }, true);
  addEventListener('mouseup', (event) => {
    if (!isBackButton(event)) return;
    event.preventDefault();
    send('back');
  }, true);
})();`;
