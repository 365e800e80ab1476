import { PlatformError } from '../errors.ts';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../http.ts';
import { bytesOf } from './java_values.ts';

/** Limits of one request. */
export interface AndroidHttpOptions {
  /** A request fails when its server sends nothing for this long (connecting or reading). */
  readonly idleTimeoutMs?: number;
  /** A request fails when the body is larger than this. */
  readonly maxBodyBytes?: number;
}

/** Long enough for any server that is working; a silent one no longer holds a request forever. */
const defaultIdleTimeoutMs = 30_000;
/** Room for the largest cover a station sends (20 MiB) and more. */
const defaultMaxBodyBytes = 64 * 1024 * 1024;

function failure(detail: string): PlatformError {
  return new PlatformError('failed', 'http', 'get', detail);
}

type RequestResult = org.nativescript.widgets.Async.Http.RequestResult;

/**
 * A client over the runtime's own HTTP worker (the platform's connection on a thread of its own,
 * its answer back on the main looper), which trusts the system's certificates and those the
 * network security configuration adds. It sends no header of the app's own and follows the
 * platform's redirects; a status is never a failure.
 */
class AndroidHttpClient implements HttpClient {
  #closed = false;

  constructor(private readonly limits: Required<AndroidHttpOptions>) {}

  get(url: string): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(failure('the client is closed'));
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(failure(`not a web address: ${url}`));
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      return Promise.reject(failure(`unsupported scheme in ${url}`));
    }
    const http = org.nativescript.widgets.Async.Http;
    const options = new http.RequestOptions();
    options.url = target.href;
    options.method = 'GET';
    // The connection's connect and read timeouts: the time without a byte, not the whole.
    options.timeout = this.limits.idleTimeoutMs;
    return new Promise((resolve, reject) => {
      const callback = new org.nativescript.widgets.Async.CompleteCallback({
        onComplete: (answer) => {
          const result = answer as RequestResult;
          if (result.error) {
            const cause = String(result.error);
            reject(
              failure(
                /SocketTimeout/.test(cause)
                  ? `${url}: the server sent nothing for ${this.limits.idleTimeoutMs} ms`
                  : `${url}: ${cause}`,
              ),
            );
            return;
          }
          const size = result.raw ? result.raw.size() : 0;
          if (size > this.limits.maxBodyBytes) {
            reject(
              failure(
                `${url}: the body is larger than the ${this.limits.maxBodyBytes} bytes allowed`,
              ),
            );
            return;
          }
          const body = result.raw ? bytesOf(result.raw.toByteArray()) : new Uint8Array();
          resolve({ status: result.statusCode, body });
        },
        onError: (error) => reject(failure(`${url}: ${error}`)),
      });
      http.MakeRequest(options, callback, null);
    });
  }

  close(): void {
    this.#closed = true;
  }
}

/** Makes the phone's HTTP clients. */
export class AndroidHttp implements HttpClientFactory {
  readonly #limits: Required<AndroidHttpOptions>;

  constructor(options: AndroidHttpOptions = {}) {
    this.#limits = {
      idleTimeoutMs: options.idleTimeoutMs ?? defaultIdleTimeoutMs,
      maxBodyBytes: options.maxBodyBytes ?? defaultMaxBodyBytes,
    };
  }

  createClient(): HttpClient {
    return new AndroidHttpClient(this.#limits);
  }
}
