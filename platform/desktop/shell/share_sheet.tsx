import type { ComponentChild } from 'preact';
import type { ShareAnswer } from '../wire/protocol.ts';
import { handle } from './bridge.ts';
import { registerNativeLayer } from './layers.ts';
import { requestRender } from './render.ts';
import { showSystemToast } from './toast.tsx';

interface ShareRequest {
  readonly id: number;
  readonly text: string;
  readonly answer: (answer: ShareAnswer) => void;
  /** Shown under the text when copying failed. */
  note?: string;
}

/** Requests in the order they came; the sheet shows the first, the next one after it. */
const requests: ShareRequest[] = [];
let nextId = 1;

function finish(request: ShareRequest, answer: ShareAnswer): void {
  const index = requests.indexOf(request);
  if (index < 0) return;
  requests.splice(index, 1);
  request.answer(answer);
  requestRender();
}

/** Puts `text` on the clipboard: the clipboard API, else the editing command of a selection. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

async function copy(request: ShareRequest): Promise<void> {
  if (await copyText(request.text)) {
    finish(request, 'copied');
    // As a phone confirms a copy: briefly, in its own words.
    showSystemToast('Copiado');
  } else {
    request.note = 'Não foi possível copiar o texto.';
    requestRender();
  }
}

/** How much of a text the sheet shows; "Copiar" and the answer always carry the whole text. */
export const shownTextLength = 4000;

/**
 * The text as the sheet shows it: a long one is cut (never inside a surrogate pair) and ends in
 * an ellipsis, since laying out megabytes of text would hold the sheet up for seconds.
 */
export function shownText(text: string): string {
  if (text.length <= shownTextLength) return text;
  let end = shownTextLength;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

function ShareSheet({ request }: { readonly request: ShareRequest }): ComponentChild {
  const titleId = `share-${request.id}-title`;
  return (
    <div class="share-layer">
      <button
        type="button"
        class="scrim"
        aria-label="Fechar"
        tabIndex={-1}
        onClick={() => finish(request, 'closed')}
      />
      <div class="share-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 class="share-title" id={titleId}>
          Compartilhar
        </h2>
        <p class="share-text">{shownText(request.text)}</p>
        {request.note ? <p class="share-note">{request.note}</p> : null}
        <div class="share-actions">
          <button
            type="button"
            class="share-action"
            onClick={() => {
              copy(request).then(undefined, () => {});
            }}
          >
            Copiar
          </button>
          <button type="button" class="share-action" onClick={() => finish(request, 'closed')}>
            Fechar
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The share sheet, drawn at the bottom of the phone: the text as given (a long one cut for
 * display), a copy action that copies all of it and a close action. Node's request is answered when the user has copied or closed.
 */
export function installShareSheet(): void {
  handle(
    'share.show',
    ({ text }) =>
      new Promise<ShareAnswer>((answer) => {
        requests.push({ id: nextId++, text: String(text), answer });
        requestRender();
      }),
  );
  handle('share.dismiss', () => {
    const shown = requests[0];
    if (shown) finish(shown, 'closed');
    return shown !== undefined;
  });
  registerNativeLayer({
    id: 'share-sheet',
    order: 200,
    render: () => (requests[0] ? <ShareSheet key={requests[0].id} request={requests[0]} /> : null),
  });
}
