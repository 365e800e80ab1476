import { PlatformError } from '../errors.ts';
import type { ShareSheet } from '../share.ts';

/** No share sheet is drawn on this desktop yet: sharing fails and says so. */
export class DesktopShareSheet implements ShareSheet {
  async shareText(_text: string): Promise<void> {
    throw new PlatformError('unavailable', 'share', 'shareText', 'no share sheet on this desktop');
  }
}
