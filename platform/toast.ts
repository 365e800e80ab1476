import type { Color } from './color.ts';
import { service, serviceKey } from './registry.ts';

/** A toast request. */
export interface ToastRequest {
  readonly message: string;
  readonly duration: 'short' | 'long';
  /** Display time in seconds, for facilities that take one. */
  readonly displaySeconds: number;
  readonly position: 'top' | 'center' | 'bottom';
  readonly backgroundColor: Color;
  readonly textColor: Color;
  /** Text size; absent means the platform's default toast text size. */
  readonly fontSize?: number;
}

/** The toast facility. */
export interface Toaster {
  /** Shows a toast; completes when the facility has taken the request. */
  showToast(request: ToastRequest): Promise<boolean>;
}

/** The registry's key of the toast service. */
export const toastService = serviceKey<Toaster>('toast');

/** Shows a toast. */
export function showToast(request: ToastRequest): Promise<boolean> {
  return service(toastService).showToast(request);
}
