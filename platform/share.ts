import { service, serviceKey } from './registry.ts';

/** The system share sheet. */
export interface ShareSheet {
  /** Shares a text alone (no subject, title or files); completes when the sheet has answered. */
  shareText(text: string): Promise<void>;
}

/** The registry's key of the share service. */
export const shareService = serviceKey<ShareSheet>('share');

/** Shares a text through the share sheet. */
export function shareText(text: string): Promise<void> {
  return service(shareService).shareText(text);
}
