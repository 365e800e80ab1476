import { PlatformError } from '../errors.ts';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../http.ts';

/** A scripted answer: a response, a network failure, or one that never comes. */
export type TestHttpAnswer = HttpResponse | Error | 'never';

/** A scripted network: answers by address, records each request with the client that sent it. */
export class TestHttp implements HttpClientFactory {
  readonly routes = new Map<string, TestHttpAnswer>();
  readonly requests: { client: number; url: string }[] = [];
  clientsCreated = 0;
  clientsClosed = 0;
  /** Answers held back until `release` is called, per address, in order. */
  readonly #held = new Map<string, (() => void)[]>();
  hold = false;

  createClient(): HttpClient {
    const id = ++this.clientsCreated;
    return {
      get: async (url) => {
        this.requests.push({ client: id, url });
        if (this.hold) {
          await new Promise<void>((resolve) => {
            const queue = this.#held.get(url) ?? [];
            queue.push(resolve);
            this.#held.set(url, queue);
          });
        }
        const answer = this.routes.get(url);
        if (answer === 'never') return new Promise<HttpResponse>(() => {});
        if (answer instanceof Error) throw answer;
        if (!answer) {
          throw new PlatformError('failed', 'http', 'get', `connection refused: ${url}`);
        }
        return answer;
      },
      close: () => {
        this.clientsClosed++;
      },
    };
  }

  /** Lets the oldest held request for `url` go on. */
  release(url: string): void {
    this.#held.get(url)?.shift()?.();
  }

  /** Lets the newest held request for `url` go on (a later download that finishes first). */
  releaseNewest(url: string): void {
    this.#held.get(url)?.pop()?.();
  }
}
