import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest, type RequestOptions } from 'node:https';
import { rootCertificates } from 'node:tls';
import { describeError, PlatformError } from '../errors.ts';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../http.ts';
import { type HostMap, mappedPort, normaliseHostMap } from './host_map.ts';

export interface DesktopHttpOptions {
  /** With a map, only mapped hosts are reached (at their local ports); without, any host. */
  readonly hostMap?: HostMap;
  /** Certificates (PEM) trusted besides the system's, such as the demo station's. */
  readonly extraCaPems?: readonly string[];
  /**
   * How long one GET may take, from sending it to the body's last byte, redirects included;
   * a GET still unanswered then fails and its connection is cut. Default 30 s.
   */
  readonly timeoutMs?: number;
  /** The largest body a GET takes; a larger one fails the GET as it arrives. Default 64 MiB. */
  readonly maxBodyBytes?: number;
}

const maxRedirects = 5;
export const defaultTimeoutMs = 30_000;
export const defaultMaxBodyBytes = 64 * 1024 * 1024;

interface Limits {
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
}

function failure(detail: string): PlatformError {
  return new PlatformError('failed', 'http', 'get', detail);
}

/**
 * A client over Node's own HTTP stack; it adds no header of its own and follows redirects. Each
 * GET has a time limit and a body-size limit, so a server that never answers, trickles or sends
 * without end cannot hold it, or memory, for ever.
 */
class DesktopHttpClient implements HttpClient {
  readonly #https: HttpsAgent;
  readonly #http = new HttpAgent({ keepAlive: true });
  #closed = false;

  constructor(
    private readonly map: HostMap | undefined,
    ca: readonly string[],
    private readonly limits: Limits,
  ) {
    this.#https = new HttpsAgent({ keepAlive: true, ca: [...rootCertificates, ...ca] });
  }

  async get(url: string): Promise<HttpResponse> {
    if (this.#closed) throw failure('the client is closed');
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.limits.timeoutMs);
    timer.unref();
    try {
      return await this.#follow(url, deadline.signal);
    } catch (error) {
      if (deadline.signal.aborted) {
        throw failure(`${url}: no whole answer within ${this.limits.timeoutMs} ms`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async #follow(url: string, signal: AbortSignal): Promise<HttpResponse> {
    let address = url;
    for (let hop = 0; ; hop++) {
      const response = await this.#getOnce(address, signal);
      const location = response.headers.location;
      const status = response.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && location && hop < maxRedirects) {
        response.resume();
        address = new URL(location, address).href;
        continue;
      }
      return { status, body: await this.#body(address, response, signal) };
    }
  }

  /** The whole body, failing as soon as it grows past the size limit or the time is up. */
  async #body(address: string, response: IncomingMessage, signal: AbortSignal) {
    const limit = this.limits.maxBodyBytes;
    const tooLarge = () => failure(`${address}: the answer is larger than ${limit} bytes`);
    if (Number(response.headers['content-length']) > limit) {
      response.destroy();
      throw tooLarge();
    }
    const cut = () => response.destroy();
    signal.addEventListener('abort', cut, { once: true });
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response) {
        size += (chunk as Buffer).length;
        // Leaving the loop destroys the response, which cuts its connection.
        if (size > limit) throw tooLarge();
        chunks.push(chunk as Buffer);
      }
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw failure(`${address}: ${describeError(error)}`);
    } finally {
      signal.removeEventListener('abort', cut);
    }
    // A response cut by the deadline may end without an error of its own.
    if (signal.aborted || !response.complete) throw failure(`${address}: the answer was cut short`);
    return new Uint8Array(Buffer.concat(chunks));
  }

  close(): void {
    this.#closed = true;
    this.#https.destroy();
    this.#http.destroy();
  }

  #getOnce(address: string, signal: AbortSignal): Promise<IncomingMessage> {
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      return Promise.reject(failure(`not a web address: ${address}`));
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      return Promise.reject(failure(`unsupported scheme in ${address}`));
    }
    const secure = target.protocol === 'https:';
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const port = Number(target.port || (secure ? 443 : 80));
    const options: RequestOptions = {
      method: 'GET',
      host,
      port,
      path: `${target.pathname}${target.search}`,
      headers: {},
    };
    if (this.map) {
      const local = secure ? mappedPort(this.map, host, port) : undefined;
      if (local === undefined) {
        return Promise.reject(failure(`${target.host} is not a host of this build's network`));
      }
      // The host's server answers on 127.0.0.1; the name still goes in SNI, Host and the
      // certificate check.
      Object.assign(options, { host: '127.0.0.1', port: local, servername: host });
      options.headers = { host: target.host };
    }
    return new Promise((resolve, reject) => {
      const send = secure ? httpsRequest : httpRequest;
      const agent = secure ? this.#https : this.#http;
      const request = send({ ...options, agent, signal }, resolve);
      request.on('error', (error) => reject(failure(`${address}: ${describeError(error)}`)));
      request.end();
    });
  }
}

/** Makes HTTP clients that trust the system's certificates plus the given ones. */
export class DesktopHttp implements HttpClientFactory {
  readonly #map: HostMap | undefined;
  readonly #ca: readonly string[];
  readonly #limits: Limits;

  constructor(options: DesktopHttpOptions = {}) {
    this.#map = options.hostMap ? normaliseHostMap(options.hostMap) : undefined;
    this.#ca = options.extraCaPems ?? [];
    this.#limits = {
      timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
      maxBodyBytes: options.maxBodyBytes ?? defaultMaxBodyBytes,
    };
  }

  createClient(): HttpClient {
    return new DesktopHttpClient(this.#map, this.#ca, this.#limits);
  }
}
