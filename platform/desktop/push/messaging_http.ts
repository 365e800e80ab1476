import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { rootCertificates, type SecureContext } from 'node:tls';
import { PrivateFileError } from '../../../node_lib/private_files.ts';
import { PlatformError } from '../../errors.ts';

/** The longest answer of the service other than the delivery stream. */
export const maxAnswerBytes = 64 * 1024;

/** A request the service answered with an error status. */
export class ServiceRefusal extends PlatformError {
  constructor(
    operation: string,
    readonly status: number,
    detail: string,
  ) {
    super('failed', 'firebase', operation, detail);
  }
}

/** Whether a refusal says the service no longer knows the installation (or its secret). */
export function isForgotten(error: unknown): boolean {
  return error instanceof ServiceRefusal && (error.status === 404 || error.status === 401);
}

/** The cause of a failure in a few words, for a log line. */
export function causeOf(error: unknown): string {
  if (error instanceof PlatformError || error instanceof PrivateFileError) return error.message;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && code !== 'ABORT_ERR') return code;
  return error instanceof Error ? error.message : String(error);
}

/** What a refusal of the service says, from its status and body. */
export function refusalDetail(status: number, text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { status?: unknown; message?: unknown } };
    if (typeof body.error?.message === 'string') {
      return `the messaging service refused it (${status} ${String(body.error.status ?? '')}): ${body.error.message}`;
    }
  } catch {
    // Not the service's error body: say what came.
  }
  const shown = text.replace(/\s+/g, ' ').trim().slice(0, 200);
  return `the messaging service refused it (${status})${shown ? `: ${shown}` : ''}`;
}

/** Reads a response's body as text, at most `limit` bytes. */
export function readBody(response: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        response.destroy(new Error(`the answer is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
    response.on('close', () => {
      if (!response.complete) reject(new Error('the answer was cut short'));
    });
  });
}

export interface MessagingHttpSettings {
  /** The service's address, e.g. `https://127.0.0.1:8490`. */
  readonly serviceUrl: string;
  /** Certificates (PEM) trusted besides the system's. */
  readonly extraCaPems?: readonly string[] | undefined;
  /** The system's certificates and the extra ones, parsed already (shared with other clients). */
  readonly trust?: SecureContext | undefined;
  /** The project's API key, sent with every request. */
  readonly apiKey: string;
  /** The project whose endpoints `projectPath` names. */
  readonly projectId: string;
  /** Time limit of each request other than the delivery connection. */
  readonly requestTimeoutMs: number;
}

/** The requests to the messaging service, over one keep-alive agent. */
export class MessagingHttp {
  readonly baseUrl: string;
  readonly #secure: boolean;
  readonly #agent: HttpAgent | HttpsAgent;
  readonly #settings: MessagingHttpSettings;

  constructor(settings: MessagingHttpSettings) {
    this.#settings = settings;
    this.baseUrl = settings.serviceUrl.replace(/\/+$/, '');
    this.#secure = new URL(this.baseUrl).protocol === 'https:';
    this.#agent = this.#secure
      ? new HttpsAgent({
          keepAlive: true,
          // Parsing the certificates anew for each connection costs tens of milliseconds.
          ...(settings.trust
            ? { secureContext: settings.trust }
            : { ca: [...rootCertificates, ...(settings.extraCaPems ?? [])] }),
        })
      : new HttpAgent({ keepAlive: true });
  }

  get apiKey(): string {
    return this.#settings.apiKey;
  }

  /** The path of one of the project's endpoints. */
  projectPath(rest: string): string {
    return `/v1/projects/${encodeURIComponent(this.#settings.projectId)}/${rest}`;
  }

  /** Sends a request; the answer is handed over as soon as its head arrives. */
  send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    const send = this.#secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const request = send(
        `${this.baseUrl}${path}`,
        { method, headers, agent: this.#agent, signal },
        resolve,
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  /** A JSON request and its JSON answer; a refusal fails with the service's reason. */
  async call(
    operation: string,
    method: string,
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<unknown> {
    const signal = AbortSignal.timeout(this.#settings.requestTimeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.send(
        method,
        path,
        { 'content-type': 'application/json', 'x-api-key': this.apiKey, ...extraHeaders },
        body === undefined ? undefined : JSON.stringify(body),
        signal,
      );
      status = response.statusCode ?? 0;
      text = await readBody(response, maxAnswerBytes);
    } catch (error) {
      const why = signal.aborted ? 'no answer in time' : causeOf(error);
      throw new PlatformError(
        'unavailable',
        'firebase',
        operation,
        `the messaging service at ${this.baseUrl} cannot be reached (${why})`,
      );
    }
    if (status < 200 || status > 299) {
      throw new ServiceRefusal(operation, status, refusalDetail(status, text));
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new PlatformError(
        'failed',
        'firebase',
        operation,
        'the messaging service answered no JSON',
      );
    }
  }

  /** Ends the agent's connections. */
  close(): void {
    this.#agent.destroy();
  }
}
