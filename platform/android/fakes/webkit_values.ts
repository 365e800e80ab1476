/*
 * Small value objects the fake web view passes to the host's clients and listeners. Most carry
 * constructor data out through the platform's getters; `FakeValueCallback` works the other way,
 * wrapping the host's object so that a result can be delivered to it. The `Pick` clauses hold the
 * signatures to the real typings.
 */
import { asNative } from './natives.ts';

/** `android.net.Uri`, as far as the host reads one. */
export class FakeUri implements Pick<android.net.Uri, 'toString'> {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** The request of a navigation or a failed resource. */
export class FakeWebResourceRequest
  implements Pick<android.webkit.WebResourceRequest, 'getUrl' | 'isForMainFrame'>
{
  constructor(
    readonly url: string,
    readonly mainFrame: boolean,
  ) {}
  getUrl(): android.net.Uri {
    // A new object is made at each call, so compare addresses by their text, not by identity.
    return asNative(new FakeUri(this.url));
  }
  isForMainFrame(): boolean {
    return this.mainFrame;
  }
}

export class FakeWebResourceError
  implements Pick<android.webkit.WebResourceError, 'getErrorCode' | 'getDescription'>
{
  constructor(
    readonly code: number,
    readonly description: string,
  ) {}
  getErrorCode(): number {
    return this.code;
  }
  getDescription(): string {
    return this.description;
  }
}

export class FakeRenderProcessGoneDetail
  implements Pick<android.webkit.RenderProcessGoneDetail, 'didCrash'>
{
  /**
   * False stands for a renderer that went away without crashing, such as one the system killed.
   */
  constructor(readonly crashed: boolean) {}
  didCrash(): boolean {
    return this.crashed;
  }
}

export class FakeConsoleMessage implements Pick<android.webkit.ConsoleMessage, 'message'> {
  constructor(readonly text: string) {}
  message(): string {
    return this.text;
  }
}

/** `android.webkit.ValueCallback`, made by the host from an implementation object. */
export class FakeValueCallback<T>
  implements Pick<android.webkit.ValueCallback<T>, 'onReceiveValue'>
{
  readonly #implementation: { onReceiveValue(value: T): void };
  constructor(implementation: { onReceiveValue(value: T): void }) {
    this.#implementation = implementation;
  }
  onReceiveValue(value: T): void {
    // Called as a method of the implementation, so `this` inside the host's function is the host's
    // object.
    this.#implementation.onReceiveValue(value);
  }
}
