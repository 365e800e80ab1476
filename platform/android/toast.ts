import type { Toaster, ToastRequest } from '../toast.ts';

/**
 * The system's text toast, short or long. Its colours and text size are the system's: newer
 * versions draw text toasts themselves and ignore a position too; the position is still asked
 * for, where older versions honour it.
 */
export class AndroidToaster implements Toaster {
  constructor(private readonly context: android.content.Context) {}

  async showToast(request: ToastRequest): Promise<boolean> {
    const { Toast } = android.widget;
    const toast = Toast.makeText(
      this.context,
      request.message,
      request.duration === 'long' ? Toast.LENGTH_LONG : Toast.LENGTH_SHORT,
    );
    const { Gravity } = android.view;
    if (request.position === 'top') toast.setGravity(Gravity.TOP | Gravity.CENTER_HORIZONTAL, 0, 0);
    if (request.position === 'center') toast.setGravity(Gravity.CENTER, 0, 0);
    toast.show();
    return true;
  }
}
