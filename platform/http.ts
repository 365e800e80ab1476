import { service, serviceKey } from './registry.ts';

/** A whole HTTP response. */
export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/** An HTTP client; it adds no header of its own. */
export interface HttpClient {
  /**
   * GET `url`, waiting for the whole body. Fails on a network failure (a host may also give up on
   * an answer that takes too long or grows too large), never on a status.
   */
  get(url: string): Promise<HttpResponse>;
  /** Releases the client's connections. */
  close(): void;
}

/** Makes HTTP clients. */
export interface HttpClientFactory {
  createClient(): HttpClient;
}

/** The registry's key of the http service. */
export const httpService = serviceKey<HttpClientFactory>('http');

/** A new HTTP client with default settings. */
export function createHttpClient(): HttpClient {
  return service(httpService).createClient();
}
