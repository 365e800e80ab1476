/*
 * Sends one push message from command-line arguments and reports the outcome in words and an exit
 * code. `runPush` drives it: arguments are parsed and checked first, then turned into a request
 * body, which goes out by one of two routes. With a service-account file the sending is handed to
 * another module; otherwise the server key and demo certificate are read and the body is posted to
 * the demo service over TLS. The exit code is 0 for a message sent or help shown, 2 for a bad
 * argument and 1 for the failures it reports after that. The helpers at the end turn answers and
 * errors into single lines.
 */
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { join, relative } from 'node:path';
import { defaultCertificateDir, readDemoCertificate } from '../certificate.ts';
import { isTopicName } from './messages.ts';
import { demoProject } from './project.ts';
import { defaultStateDir, readServerKey, serverKeyVariable } from './server_key.ts';
import { defaultMessagingUrl } from './service.ts';
import { sendWithServiceAccount } from './service_account_send.ts';

/** Where a station's own project receives its messages: the HTTP v1 send endpoint's host. */
export const cloudMessagingUrl = 'https://fcm.googleapis.com';

/**
 * Goes to the normal output for `--help` and to the error output after a bad argument.
 */
export const pushUsage =
  'usage: npm run push -- --title T --body B [--route R] [--data-only] ' +
  '[--topic topic_402 | --token TOKEN] [--service URL] [--credentials FILE]\n' +
  '  --title, --body  the notification (with --data-only they are optional and go into the data)\n' +
  '  --route R        data "route" carried with the message\n' +
  '  --data-only      send no notification part, only data\n' +
  '  --topic NAME     send to a topic (default topic_402)\n' +
  '  --token TOKEN    send to one app instance instead of a topic\n' +
  '  --credentials F  send through the project of service-account file F (its OAuth 2 token)\n' +
  `  --service URL    the messaging service (default ${defaultMessagingUrl};\n` +
  `                   with --credentials ${cloudMessagingUrl})`;

/** The demo station's topic, where pushes go unless told otherwise. */
export const stationTopic = 'topic_402';

/** What the operator asked for. */
export interface PushArguments {
  readonly title?: string;
  readonly body?: string;
  readonly route?: string;
  readonly dataOnly: boolean;
  readonly target: { readonly topic: string } | { readonly token: string };
  readonly serviceUrl: string;
  /** The service-account file to send with, instead of the demo's server key. */
  readonly credentials?: string;
}

/** An argument the console cannot take: the usage follows it. */
export class UsageError extends Error {}

/**
 * The arguments that take a value; `--data-only` and the help flags are handled before this list
 * is consulted. A name added here is accepted by the loop but has no effect until its value is
 * read below.
 */
const valued = [
  '--title',
  '--body',
  '--route',
  '--topic',
  '--token',
  '--service',
  '--credentials',
] as const;
type Valued = (typeof valued)[number];

/** Reads the console's arguments; `'help'` when the usage was asked for. */
export function parsePushArguments(argv: readonly string[]): PushArguments | 'help' {
  const values = new Map<Valued, string>();
  let dataOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] ?? '';
    // Returns at once, so later arguments are not checked, while a mistake before it still throws.
    // After a name that awaits a value, `-h` is taken as that value.
    if (argument === '--help' || argument === '-h') return 'help';
    if (argument === '--data-only') {
      dataOnly = true;
      continue;
    }
    // Splits at the first "=", so `--route=a=b` gives the value "a=b". An argument that starts
    // with "=" is kept whole and refused as unknown.
    const equals = argument.indexOf('=');
    const name = equals > 0 ? argument.slice(0, equals) : argument;
    if (!(valued as readonly string[]).includes(name)) {
      throw new UsageError(`unknown argument ${JSON.stringify(argument)}`);
    }
    let value: string | undefined;
    if (equals > 0) value = argument.slice(equals + 1);
    else {
      value = argv[i + 1];
      // Two leading dashes count as the next argument's name, so a forgotten value is noticed. A
      // value that really starts so can be written as `--title=--x`.
      if (value === undefined || value.startsWith('--'))
        throw new UsageError(`${name} needs a value`);
      // Steps over the value just taken, or the loop would read it as an argument.
      i++;
    }
    if (values.has(name as Valued)) throw new UsageError(`${name} is given twice`);
    values.set(name as Valued, value);
  }

  const title = values.get('--title');
  const body = values.get('--body');
  // Tests for undefined, so an empty title given as `--title=` counts as given.
  if (!dataOnly && (title === undefined || body === undefined)) {
    throw new UsageError('--title and --body are needed (or --data-only)');
  }
  const topic = values.get('--topic');
  const token = values.get('--token');
  if (topic !== undefined && token !== undefined) {
    throw new UsageError('give either --topic or --token, not both');
  }
  if (topic !== undefined && !isTopicName(topic)) {
    throw new UsageError('--topic must match [a-zA-Z0-9-_.~%]+');
  }
  // An empty value gets past the loop, through `--token=` for example.
  if (token === '') throw new UsageError('--token needs a value');
  const credentials = values.get('--credentials');
  if (credentials === '') throw new UsageError('--credentials needs a file');
  // An explicit `--service` wins in both modes; without it, the presence of a credentials file
  // chooses the host.
  const serviceUrl =
    values.get('--service') ??
    (credentials === undefined ? defaultMessagingUrl : cloudMessagingUrl);
  let parsed: URL;
  try {
    // Parsed for checking only: the result keeps the text as typed, less its trailing slashes.
    parsed = new URL(serviceUrl);
  } catch {
    throw new UsageError(`--service is not an address: ${JSON.stringify(serviceUrl)}`);
  }
  if (parsed.protocol !== 'https:') {
    throw new UsageError(
      '--service must be an https address: the credential is never sent over plain HTTP',
    );
  }
  const route = values.get('--route');
  return {
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
    ...(route === undefined ? {} : { route }),
    dataOnly,
    target: token !== undefined ? { token } : { topic: topic ?? stationTopic },
    serviceUrl: serviceUrl.replace(/\/+$/, ''),
    ...(credentials === undefined ? {} : { credentials }),
  };
}

/** The body of the send request for `args`. */
export function sendRequestBody(args: PushArguments): { message: Record<string, unknown> } {
  const data: Record<string, string> = {};
  if (args.route !== undefined) data.route = args.route;
  // Copies the single field of the target, so the message holds either `topic` or `token`.
  const message: Record<string, unknown> = { ...args.target };
  if (args.dataOnly) {
    // Without a notification part, title and body travel as ordinary data entries beside the
    // route.
    if (args.title !== undefined) data.title = args.title;
    if (args.body !== undefined) data.body = args.body;
  } else {
    message.notification = { title: args.title, body: args.body };
  }
  message.data = data;
  return { message };
}

/** Where the console writes and what it reads. */
export interface PushConsoleIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  readonly stateDir?: string;
  /** Where the demo station keeps its certificate, by which the console knows the service. */
  readonly certificateDir?: string;
  /**
   * Ten seconds when not given.
   */
  readonly timeoutMs?: number;
}

/** A request's answer: its status and body. */
interface Answer {
  readonly status: number;
  readonly text: string;
}

/** TLS failures that mean the peer is not who it should be (or speaks no TLS at all). */
const identityFailures = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_SSL_PACKET_LENGTH_TOO_LONG',
  'EPROTO',
]);

/** The peer did not prove it is the service: nothing was sent to it. */
class UnverifiedPeer extends Error {}

/**
 * Posts `body` to the demo service, trusting the demo certificate alone: the headers (and so the
 * key) go out only once the peer has proved it holds that certificate's key.
 */
function postToDemoService(
  url: string,
  headers: Record<string, string>,
  body: string,
  certificate: string,
  timeoutMs: number,
): Promise<Answer> {
  // Setting `ca` replaces the default root certificates, so one from a public authority is not
  // enough. `agent: false` gives this request a connection of its own, and the signal limits the
  // whole exchange, including the reading of the answer.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        ca: [certificate],
        agent: false,
        signal: AbortSignal.timeout(timeoutMs),
      },
      (response: IncomingMessage) => {
        // Decoded once at the end, because a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    // Sorts failures by code: TLS and identity codes become `UnverifiedPeer`, with the code as its
    // message, and others such as ECONNREFUSED pass through unchanged. `runPush` words the two
    // differently.
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      const reason = /^ERR_SSL_|^ERR_TLS_/.test(code) || identityFailures.has(code);
      reject(reason ? new UnverifiedPeer(code) : error);
    });
    outgoing.end(body);
  });
}

/**
 * Shortens a path inside the working directory: from /a, "/a/b/cert.pem" shows as "b/cert.pem".
 * One outside would start with "..", so it is shown as it was given.
 */
function shown(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside && !inside.startsWith('..') ? inside : path;
}

/** Runs the push console; the result is the process's exit code. */
export async function runPush(argv: readonly string[], io: PushConsoleIo): Promise<number> {
  let args: PushArguments | 'help';
  try {
    args = parsePushArguments(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`push: ${error.message}`);
    io.err(pushUsage);
    return 2;
  }
  if (args === 'help') {
    io.out(pushUsage);
    return 0;
  }
  const timeoutMs = io.timeoutMs ?? 10_000;
  // This route returns before the server key and demo certificate are read below, so it works
  // without a server key.
  if (args.credentials !== undefined) {
    const outcome = await sendWithServiceAccount({
      credentialsFile: args.credentials,
      serviceUrl: args.serviceUrl,
      body: sendRequestBody(args),
      certificateDir: io.certificateDir ?? defaultCertificateDir,
      timeoutMs,
    });
    if (outcome.ok) {
      io.out(sentLine(args, outcome.text));
      return 0;
    }
    io.err(`push: ${outcome.line}`);
    return 1;
  }

  let key: string | undefined;
  let certificate: string | undefined;
  const certificateDir = io.certificateDir ?? defaultCertificateDir;
  // Either read may fail; the error's text becomes one line. A missing key is not an error here,
  // and the request then goes out without a credential.
  try {
    key = await readServerKey(io.stateDir ?? defaultStateDir, io.env ?? process.env);
    certificate = await readDemoCertificate(certificateDir);
  } catch (error) {
    io.err(`push: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  if (certificate === undefined) {
    io.err(
      `push: there is no demo certificate (${shown(join(certificateDir, 'cert.pem'))}) to know the service by: start the demo station once (npm start), which makes it`,
    );
    return 1;
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Without a key the header is left out, and the service's own 401 tells the operator so.
  if (key) headers.authorization = `Bearer ${key}`;
  let response: Answer;
  try {
    response = await postToDemoService(
      `${args.serviceUrl}/v1/projects/${demoProject.projectId}/messages:send`,
      headers,
      JSON.stringify(sendRequestBody(args)),
      certificate,
      timeoutMs,
    );
  } catch (error) {
    // Has to come before the general case, which would report the server as unreachable although
    // something answered.
    if (error instanceof UnverifiedPeer) {
      io.err(
        `push: the server at ${args.serviceUrl} is not the demo's messaging service (its certificate is not the demo's: ${error.message}); the server key was not sent`,
      );
      return 1;
    }
    const line = unreachable(args.serviceUrl, error, timeoutMs);
    // Nothing listens there: the demo's service runs only while `npm start` does.
    io.err(
      refused(error)
        ? `push: no messaging service answers at ${args.serviceUrl} (ECONNREFUSED): is npm start running?`
        : `push: ${line}`,
    );
    return 1;
  }
  const { text } = response;
  if (response.status >= 200 && response.status < 300) {
    io.out(sentLine(args, text));
    return 0;
  }
  // Added only when no key was sent; with a wrong key, the advice to set one would mislead.
  const hint =
    response.status === 401 && !key
      ? ` (no server key: set ${serverKeyVariable} or start the demo station once)`
      : '';
  io.err(
    `push: the service refused the message: ${response.status} ${describeRefusal(text)}${hint}`,
  );
  return 1;
}

/**
 * Looks at the error and at its cause, since some callers, `fetch` among them, wrap the network
 * error in another.
 */
function refused(error: unknown): boolean {
  const own = error as { code?: unknown; cause?: { code?: unknown } } | undefined;
  return own?.code === 'ECONNREFUSED' || own?.cause?.code === 'ECONNREFUSED';
}

/** What was sent where, in words, with the message's name from the service's answer. */
export function sentLine(args: PushArguments, answer: string): string {
  // `JSON.stringify` adds the quotes and escapes line breaks, which keeps the report on one line.
  // A data-only message is described as such even when it has a title.
  const what = args.dataOnly ? 'a data-only message' : JSON.stringify(args.title ?? '');
  const where =
    'topic' in args.target ? `the topic ${args.target.topic}` : 'the app instance of the token';
  let name: unknown;
  try {
    // The `?.` covers an answer of plain `null`, which is valid JSON. Without a string as name,
    // the answer itself is shown, cut to 300 characters.
    name = (JSON.parse(answer) as { name?: unknown } | null)?.name;
  } catch {
    // Not the service's answer: shown as it came.
  }
  return typeof name === 'string'
    ? `Sent ${what} to ${where} (${name}).`
    : `Sent ${what} to ${where}; the service answered: ${oneLine(answer).slice(0, 300)}`;
}

export function unreachable(serviceUrl: string, error: unknown, timeoutMs: number): string {
  // An expired `AbortSignal.timeout` appears as TimeoutError or AbortError depending on the API
  // that reports it, so both count. The limit is shown in seconds: 10000 becomes 10.
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return `the messaging service at ${serviceUrl} did not answer within ${timeoutMs / 1000} s`;
  }
  const own = error as { code?: unknown; cause?: { code?: unknown; message?: unknown } };
  const cause = own.cause;
  // Prefers a short code such as ECONNREFUSED, from the error or else its cause, and falls back to
  // a message.
  const why =
    typeof own.code === 'string'
      ? own.code
      : typeof cause?.code === 'string'
        ? cause.code
        : String(cause?.message ?? error);
  return `the messaging service at ${serviceUrl} cannot be reached (${why})`;
}

/**
 * Gives "STATUS: message" from a JSON error body; `runPush` puts the HTTP status in front, as in
 * "401 UNAUTHENTICATED: the credential is not valid". Other text, and JSON without such a message,
 * is shown as one line of at most 300 characters.
 */
export function describeRefusal(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { status?: unknown; message?: unknown } };
    if (typeof body.error?.message === 'string') {
      return `${String(body.error.status ?? '')}: ${body.error.message}`;
    }
  } catch {
    // Not the service's error body: show it as it came.
  }
  return oneLine(text).slice(0, 300);
}

/** The answer as one line: JSON compacted, other text with its line breaks folded. */
export function oneLine(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    // Each run of line breaks, with the blanks around it, becomes one space: "a", two line breaks
    // and "b" give "a b".
    return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
  }
}
