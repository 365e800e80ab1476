import { readFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { JWT } from 'google-auth-library';
import { readDemoCertificate } from '../certificate.ts';

/** The scope that lets a service account send messages. */
export const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';

/** The token endpoint the library signs for and posts to, whatever a credentials file names. */
const libraryTokenUrl = 'https://oauth2.googleapis.com/token';

/** What a sender takes from a service-account file. */
export interface ServiceAccountCredentials {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly tokenUri: string;
}

/** Reads a service-account file; a file that is not one fails with one line naming it. */
export async function readServiceAccount(file: string): Promise<ServiceAccountCredentials> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`the service-account file ${file} cannot be read (${code})`);
  }
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error();
  } catch {
    throw new Error(`${file} is not JSON: download the service account's key file again`);
  }
  if (json.type !== 'service_account') {
    throw new Error(
      `${file} is not a service account's key file (its "type" is not service_account)`,
    );
  }
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof json[field] !== 'string' || json[field] === '') {
      throw new Error(`${file} has no "${field}": download the service account's key file again`);
    }
  }
  const tokenUri = typeof json.token_uri === 'string' ? json.token_uri : libraryTokenUrl;
  if (!tokenUri.startsWith('https://')) {
    throw new Error(`${file}: "token_uri" must be an https address`);
  }
  return {
    projectId: json.project_id as string,
    clientEmail: json.client_email as string,
    privateKey: json.private_key as string,
    tokenUri,
  };
}

function isLocal(url: string): boolean {
  const host = new URL(url).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** What a send through a service account gave: the service's answer, or one line saying why not. */
export type ServiceAccountOutcome =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly line: string };

interface FailedRequest {
  readonly message?: string;
  readonly code?: unknown;
  readonly config?: { readonly url?: unknown };
  readonly response?: { readonly status?: number; readonly data?: unknown };
}

function describeBody(data: unknown): string {
  const body = typeof data === 'string' ? safeJson(data) : data;
  if (typeof body === 'object' && body !== null) {
    const { error, error_description } = body as { error?: unknown; error_description?: unknown };
    if (typeof error === 'string') return `${error}: ${String(error_description ?? '')}`;
    if (typeof error === 'object' && error !== null) {
      const { status, message } = error as { status?: unknown; message?: unknown };
      return `${String(status ?? '')}: ${String(message ?? '')}`;
    }
  }
  return String(data ?? '')
    .replace(/\s+/g, ' ')
    .slice(0, 300);
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Sends one message to the HTTP v1 send endpoint of the project named in a service-account file,
 * under `serviceUrl`, with the account's OAuth 2 access token (JWT bearer grant at the file's
 * `token_uri`). The demo certificate is trusted besides the system's for a service on this
 * computer (the demo's own, which speaks the same exchange).
 */
export async function sendWithServiceAccount(options: {
  readonly credentialsFile: string;
  readonly serviceUrl: string;
  readonly body: unknown;
  readonly certificateDir: string;
  readonly timeoutMs: number;
}): Promise<ServiceAccountOutcome> {
  let account: ServiceAccountCredentials;
  const extraCa: string[] = [];
  try {
    account = await readServiceAccount(options.credentialsFile);
    if (isLocal(options.serviceUrl) || isLocal(account.tokenUri)) {
      const demo = await readDemoCertificate(options.certificateDir);
      if (demo) extraCa.push(demo);
    }
  } catch (error) {
    return { ok: false, line: error instanceof Error ? error.message : String(error) };
  }
  const agent = new Agent({ ca: [...rootCertificates, ...extraCa] });
  const client = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    scopes: [messagingScope],
    // The library names its own token endpoint as the audience; the file's is the one asked.
    additionalClaims: { aud: account.tokenUri },
    transporterOptions: { agent, timeout: options.timeoutMs },
  });
  // The library posts to its own token endpoint; the file's `token_uri` is where this
  // account's tokens come from.
  client.transporter.interceptors.request.add({
    resolved: async (config) => {
      if (String(config.url) === libraryTokenUrl) config.url = new URL(account.tokenUri);
      return config;
    },
  });
  const sendUrl = `${options.serviceUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let stage: 'token' | 'send' = 'token';
  try {
    await client.authorize();
    stage = 'send';
    const answer = await client.request<string>({
      url: sendUrl,
      method: 'POST',
      data: options.body,
      responseType: 'text',
      retry: false,
    });
    return { ok: true, text: answer.data };
  } catch (error) {
    const failed = error as FailedRequest;
    const status = failed.response?.status;
    if (status === undefined) {
      const where = stage === 'token' ? account.tokenUri : sendUrl;
      const code = typeof failed.code === 'string' ? failed.code : failed.message;
      return { ok: false, line: `${where} cannot be reached (${code})` };
    }
    if (stage === 'token') {
      return {
        ok: false,
        line: `the token endpoint ${account.tokenUri} refused the service account ${account.clientEmail}: ${status} ${describeBody(failed.response?.data)}`,
      };
    }
    return {
      ok: false,
      line: `the service refused the message: ${status} ${describeBody(failed.response?.data)}`,
    };
  } finally {
    agent.destroy();
  }
}
