/*
 * Keeps toast requests in call order and answers true to each, drawing nothing.
 */
import type { Toaster, ToastRequest } from '../toast.ts';

/** Records toast requests. */
export class TestToaster implements Toaster {
  readonly shown: ToastRequest[] = [];

  async showToast(request: ToastRequest): Promise<boolean> {
    this.shown.push(request);
    return true;
  }
}
