import { PlatformError } from '../errors.ts';
import type { ShareSheet } from '../share.ts';

/**
 * Records every shared text; `failNext` makes the next request fail. With `holdAnswers` a
 * request is shown (recorded) at once but answered only by `answerOldest`, as a user would.
 */
export class TestShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  failNext: Error | undefined;
  holdAnswers = false;
  readonly #waiting: (() => void)[] = [];

  async shareText(text: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    this.shared.push(text);
    if (this.holdAnswers) await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  /** Requests shown and not yet answered. */
  get unanswered(): number {
    return this.#waiting.length;
  }

  /** The user answers the request shown longest. */
  answerOldest(): void {
    this.#waiting.shift()?.();
  }

  static refusal(): PlatformError {
    return new PlatformError('failed', 'share', 'shareText', 'the share sheet refused');
  }
}
