import { PlatformError } from '../errors.ts';
import type { Toaster, ToastRequest } from '../toast.ts';

/** No toast is drawn on this desktop yet: a toast request fails and says so. */
export class DesktopToaster implements Toaster {
  async showToast(_request: ToastRequest): Promise<boolean> {
    throw new PlatformError(
      'unavailable',
      'toast',
      'showToast',
      'no toast facility on this desktop',
    );
  }
}
