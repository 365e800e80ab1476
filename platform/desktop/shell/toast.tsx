import { cssColor, type NativeToast } from '../wire/protocol.ts';
import { handle } from './bridge.ts';
import { registerNativeLayer } from './layers.ts';
import { requestRender } from './render.ts';

let shown: { readonly id: number; readonly toast: NativeToast } | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

/** The phone's own short notes ("Copiado"): its usual toast, dark grey with white text. */
const systemToast = { background: 0xff323232, textColor: 0xffffffff, position: 'bottom' } as const;

function show(toast: NativeToast): void {
  const id = nextId++;
  shown = { id, toast };
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    if (shown?.id === id) shown = undefined;
    requestRender();
  }, toast.displayMs);
  requestRender();
}

/** Shows a short note of the phone's own (not the app's) for `displayMs`. */
export function showSystemToast(message: string, displayMs = 2000): void {
  show({ ...systemToast, message, displayMs });
}

/**
 * The toast: a short message over the phone's screen (at the bottom unless asked otherwise), in
 * the colours and for the time given. A new toast takes the place of the one shown.
 */
export function installToast(): void {
  handle('toast.show', (toast) => {
    show(toast);
    return true;
  });
  registerNativeLayer({
    id: 'toast',
    order: 300,
    render: () => {
      if (!shown) return null;
      const { toast } = shown;
      return (
        <div class={`toast-place toast-${toast.position}`}>
          <div
            key={shown.id}
            class="toast"
            role="status"
            style={{
              backgroundColor: cssColor(toast.background),
              color: cssColor(toast.textColor),
              ...(toast.fontSize !== undefined ? { fontSize: `${toast.fontSize}px` } : {}),
            }}
          >
            {toast.message}
          </div>
        </div>
      );
    },
  });
}
