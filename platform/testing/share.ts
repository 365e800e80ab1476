import { PlatformError } from '../errors.ts';
import type { ShareSheet } from '../share.ts';

/** Records every shared text; `failNext` makes the next request fail. */
export class TestShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  failNext: Error | undefined;

  async shareText(text: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    this.shared.push(text);
  }

  static refusal(): PlatformError {
    return new PlatformError('failed', 'share', 'shareText', 'the share sheet refused');
  }
}
