// An HTTPS client for the demo station's tests: connects to 127.0.0.1 on the port the host map
// gives and checks the server's certificate against the demo certificate as its only CA.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import type { DemoStation } from './station.ts';

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface RequestOptions {
  /** The port to connect to; by default the one the host map gives for `host`. */
  readonly port?: number;
  readonly method?: string;
  readonly userAgent?: string;
  /** The Host header, when it should differ from `host`. */
  readonly hostHeader?: string;
}

/** Sends a request and hands over the response as soon as its head arrives. */
export function open(
  station: DemoStation,
  host: string,
  path: string,
  options: RequestOptions = {},
): Promise<IncomingMessage> {
  const port = options.port ?? station.hostMap[host];
  if (port === undefined) throw new Error(`no port for ${host}`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        servername: host,
        ca: station.certificate.cert,
        agent: false,
        headers: {
          host: options.hostHeader ?? host,
          ...(options.userAgent === undefined ? {} : { 'user-agent': options.userAgent }),
        },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

/** Sends a request and reads the whole response. */
export async function get(
  station: DemoStation,
  host: string,
  path: string,
  options: RequestOptions = {},
): Promise<Reply> {
  const res = await open(station, host, path, options);
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) };
}

/** Reads from an endless response until at least `bytes` have come, then closes it. */
export async function readAtLeast(res: IncomingMessage, bytes: number): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res) {
    chunks.push(chunk as Buffer);
    total += (chunk as Buffer).length;
    if (total >= bytes) break;
  }
  res.destroy();
  if (total < bytes) throw new Error(`the response ended after ${total} bytes`);
  return chunks;
}

/** The error a request fails with (fails itself if the request succeeds). */
export async function failureOf(promise: Promise<unknown>): Promise<NodeJS.ErrnoException> {
  try {
    await promise;
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  throw new Error('the request did not fail');
}
