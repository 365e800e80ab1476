// A `fetch` for tests of the messaging service: HTTPS that trusts the given certificate alone.
import { request } from 'node:https';
import { Readable } from 'node:stream';

/** What the tests hand to it: a subset of `fetch`'s options. */
export interface TestRequestInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

/** A `fetch` to services that present `certificate`; the answer is a standard `Response`. */
export function fetchTrusting(
  certificate: string,
): (url: string, init?: TestRequestInit) => Promise<Response> {
  return (url, init = {}) =>
    new Promise((resolve, reject) => {
      const outgoing = request(
        url,
        {
          method: init.method ?? 'GET',
          headers: { ...init.headers },
          ca: [certificate],
          agent: false,
          ...(init.signal ? { signal: init.signal } : {}),
        },
        (incoming) => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          resolve(
            new Response(Readable.toWeb(incoming) as ReadableStream<Uint8Array>, {
              status: incoming.statusCode ?? 0,
              headers,
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(init.body);
    });
}
