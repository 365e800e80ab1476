import { service } from './registry.ts';

/** The system share sheet. */
export interface ShareSheet {
  /** Shares a text alone (no subject, title or files); completes when the sheet has answered. */
  shareText(text: string): Promise<void>;
}

/** Shares a text through the share sheet. */
export function shareText(text: string): Promise<void> {
  return service<ShareSheet>('share').shareText(text);
}
