import type { Toaster, ToastRequest } from '../toast.ts';
import type { ShellLink } from './devtools/shell_link.ts';
import type { NativeToast } from './wire/protocol.ts';

/** How long the short and the long toast stay where no display time is given. */
const durationMs = { short: 2000, long: 3500 } as const;

/** The time a toast stays on the screen: the display time given, else its duration's. */
export function toastDisplayMs(request: ToastRequest): number {
  const seconds = request.displaySeconds;
  if (Number.isFinite(seconds) && seconds > 0) return Math.round(seconds * 1000);
  return durationMs[request.duration];
}

/** The toast drawn in the phone's screen, in the colours and for the time asked. */
export class DesktopToaster implements Toaster {
  constructor(private readonly shell: Pick<ShellLink, 'call'>) {}

  async showToast(request: ToastRequest): Promise<boolean> {
    const toast: NativeToast = {
      message: request.message,
      background: request.backgroundColor,
      textColor: request.textColor,
      ...(request.fontSize !== undefined ? { fontSize: request.fontSize } : {}),
      position: request.position,
      displayMs: toastDisplayMs(request),
    };
    return (await this.shell.call('toast.show', toast)) === true;
  }
}
