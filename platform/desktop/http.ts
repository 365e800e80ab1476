import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { SecureContext } from 'node:tls';
import { describeError, PlatformError } from '../errors.ts';
import type { HttpClient, HttpClientFactory, HttpResponse } from '../http.ts';
import {
  type HostMap,
  mappedPort,
  normaliseHostMap,
  type UnmappedHosts,
} from './network/host_map.ts';
import { trustContext } from './network/trust_context.ts';

export interface DesktopHttpOptions {
  /** Mapped hosts are reached at their local ports; without a map, any host by its name. */
  readonly hostMap?: HostMap;
  /** With a map, whether the hosts it does not name are refused (default) or reached directly. */
  readonly unmappedHosts?: UnmappedHosts;
  /** Certificates (PEM) trusted besides the system's, such as the demo station's. */
  readonly extraCaPems?: readonly string[];
  /** A request fails when its server sends nothing for this long (connecting, answering or mid-body). */
  readonly idleTimeoutMs?: number;
  /** A request fails when the body would be larger than this. */
  readonly maxBodyBytes?: number;
}

const maxRedirects = 5;
/** Long enough for any server that is working; a server that never answers no longer holds a request forever. */
const defaultIdleTimeoutMs = 30_000;
/** Room for the largest cover a station sends (20 MiB) and more; a body without end is cut here. */
const defaultMaxBodyBytes = 64 * 1024 * 1024;

interface Limits {
  readonly idleTimeoutMs: number;
  readonly maxBodyBytes: number;
}

/** A response under way, and whether its request was cut for silence. */
interface Exchange {
  readonly response: IncomingMessage;
  readonly timedOut: () => boolean;
}

function failure(detail: string): PlatformError {
  return new PlatformError('failed', 'http', 'get', detail);
}

/** A client over Node's own HTTP stack; it adds no header of its own and follows redirects. */
class DesktopHttpClient implements HttpClient {
  readonly #https: HttpsAgent;
  readonly #http = new HttpAgent({ keepAlive: true });
  #closed = false;

  constructor(
    private readonly map: HostMap | undefined,
    private readonly unmapped: UnmappedHosts,
    trust: SecureContext,
    private readonly limits: Limits,
  ) {
    this.#https = new HttpsAgent({ keepAlive: true, secureContext: trust });
  }

  async get(url: string): Promise<HttpResponse> {
    if (this.#closed) throw failure('the client is closed');
    let address = url;
    for (let hop = 0; ; hop++) {
      const { response, timedOut } = await this.#getOnce(address);
      const location = response.headers.location;
      const status = response.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && location && hop < maxRedirects) {
        response.resume();
        address = new URL(location, address).href;
        continue;
      }
      const { maxBodyBytes } = this.limits;
      const tooLarge = () =>
        failure(`${address}: the body is larger than the ${maxBodyBytes} bytes allowed`);
      if (Number(response.headers['content-length'] ?? 0) > maxBodyBytes) {
        response.destroy();
        throw tooLarge();
      }
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for await (const chunk of response) {
          size += (chunk as Buffer).length;
          if (size > maxBodyBytes) {
            response.destroy();
            throw tooLarge();
          }
          chunks.push(chunk as Buffer);
        }
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw timedOut() ? this.#silent(address) : failure(`${address}: ${describeError(error)}`);
      }
      if (timedOut()) throw this.#silent(address);
      return { status, body: new Uint8Array(Buffer.concat(chunks, size)) };
    }
  }

  close(): void {
    this.#closed = true;
    this.#https.destroy();
    this.#http.destroy();
  }

  #silent(address: string): PlatformError {
    return failure(`${address}: the server sent nothing for ${this.limits.idleTimeoutMs} ms`);
  }

  #getOnce(address: string): Promise<Exchange> {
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
    const local = this.map ? mappedPort(this.map, host, port) : undefined;
    if (local !== undefined) {
      // The host's server answers on 127.0.0.1; the name still goes in SNI, Host and the
      // certificate check.
      Object.assign(options, {
        host: '127.0.0.1',
        port: local,
        ...(secure ? { servername: host } : {}),
      });
      options.headers = { host: target.host };
    } else if (this.map && this.unmapped === 'refused') {
      return Promise.reject(failure(`${target.host} is not a host of this build's network`));
    }
    return new Promise((resolve, reject) => {
      let silent = false;
      const timedOut = () => silent;
      const send = secure ? httpsRequest : httpRequest;
      const request = send({ ...options, agent: secure ? this.#https : this.#http }, (response) =>
        resolve({ response, timedOut }),
      );
      // Counts from the last byte that moved, so a large body that keeps coming is never cut.
      request.setTimeout(this.limits.idleTimeoutMs, () => {
        silent = true;
        request.destroy();
      });
      request.on('error', (error) =>
        reject(silent ? this.#silent(address) : failure(`${address}: ${describeError(error)}`)),
      );
      request.end();
    });
  }
}

/** Makes HTTP clients that trust the system's certificates plus the given ones. */
export class DesktopHttp implements HttpClientFactory {
  readonly #map: HostMap | undefined;
  readonly #unmapped: UnmappedHosts;
  readonly #ca: readonly string[];
  readonly #limits: Limits;
  /**
   * The system's certificates and the extra ones, parsed once for the process's clients: parsing
   * the whole list per client (one per cover download) cost memory at every page load.
   */
  #trust: SecureContext | undefined;

  constructor(options: DesktopHttpOptions = {}) {
    this.#map = options.hostMap ? normaliseHostMap(options.hostMap) : undefined;
    this.#unmapped = options.unmappedHosts ?? 'refused';
    this.#ca = options.extraCaPems ?? [];
    this.#limits = {
      idleTimeoutMs: options.idleTimeoutMs ?? defaultIdleTimeoutMs,
      maxBodyBytes: options.maxBodyBytes ?? defaultMaxBodyBytes,
    };
  }

  createClient(): HttpClient {
    this.#trust ??= trustContext(this.#ca);
    return new DesktopHttpClient(this.#map, this.#unmapped, this.#trust, this.#limits);
  }
}
