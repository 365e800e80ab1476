import { isTopicName } from './messages.ts';
import { demoProject } from './project.ts';
import { defaultStateDir, readServerKey, serverKeyVariable } from './server_key.ts';
import { defaultMessagingUrl } from './service.ts';

export const pushUsage =
  'usage: npm run push -- --title T --body B [--route R] [--data-only] ' +
  '[--topic topic_402 | --token TOKEN] [--service URL]\n' +
  '  --title, --body  the notification (with --data-only they are optional and go into the data)\n' +
  '  --route R        data "route" carried with the message\n' +
  '  --data-only      send no notification part, only data\n' +
  '  --topic NAME     send to a topic (default topic_402)\n' +
  '  --token TOKEN    send to one app instance instead of a topic\n' +
  `  --service URL    the messaging service (default ${defaultMessagingUrl})`;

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
}

/** An argument the console cannot take: the usage follows it. */
export class UsageError extends Error {}

const valued = ['--title', '--body', '--route', '--topic', '--token', '--service'] as const;
type Valued = (typeof valued)[number];

/** Reads the console's arguments; `'help'` when the usage was asked for. */
export function parsePushArguments(argv: readonly string[]): PushArguments | 'help' {
  const values = new Map<Valued, string>();
  let dataOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] ?? '';
    if (argument === '--help' || argument === '-h') return 'help';
    if (argument === '--data-only') {
      dataOnly = true;
      continue;
    }
    const equals = argument.indexOf('=');
    const name = equals > 0 ? argument.slice(0, equals) : argument;
    if (!(valued as readonly string[]).includes(name)) {
      throw new UsageError(`unknown argument ${JSON.stringify(argument)}`);
    }
    let value: string | undefined;
    if (equals > 0) value = argument.slice(equals + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--'))
        throw new UsageError(`${name} needs a value`);
      i++;
    }
    if (values.has(name as Valued)) throw new UsageError(`${name} is given twice`);
    values.set(name as Valued, value);
  }

  const title = values.get('--title');
  const body = values.get('--body');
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
  if (token === '') throw new UsageError('--token needs a value');
  const serviceUrl = values.get('--service') ?? defaultMessagingUrl;
  let parsed: URL;
  try {
    parsed = new URL(serviceUrl);
  } catch {
    throw new UsageError(`--service is not an address: ${JSON.stringify(serviceUrl)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UsageError('--service must be an http or https address');
  }
  const route = values.get('--route');
  return {
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
    ...(route === undefined ? {} : { route }),
    dataOnly,
    target: token !== undefined ? { token } : { topic: topic ?? stationTopic },
    serviceUrl: serviceUrl.replace(/\/+$/, ''),
  };
}

/** The body of the send request for `args`. */
export function sendRequestBody(args: PushArguments): { message: Record<string, unknown> } {
  const data: Record<string, string> = {};
  if (args.route !== undefined) data.route = args.route;
  const message: Record<string, unknown> = { ...args.target };
  if (args.dataOnly) {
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
  readonly timeoutMs?: number;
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
  const key = await readServerKey(io.stateDir ?? defaultStateDir, io.env ?? process.env);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key) headers.authorization = `Bearer ${key}`;
  const timeoutMs = io.timeoutMs ?? 10_000;
  let response: Response;
  let text: string;
  try {
    response = await fetch(
      `${args.serviceUrl}/v1/projects/${demoProject.projectId}/messages:send`,
      {
        method: 'POST',
        headers,
        body: JSON.stringify(sendRequestBody(args)),
        signal: AbortSignal.timeout(timeoutMs),
      },
    );
    text = await response.text();
  } catch (error) {
    io.err(`push: ${unreachable(args.serviceUrl, error, timeoutMs)}`);
    return 1;
  }
  if (response.ok) {
    io.out(oneLine(text));
    return 0;
  }
  const hint =
    response.status === 401 && !key
      ? ` (no server key: set ${serverKeyVariable} or start the demo station once)`
      : '';
  io.err(
    `push: the service refused the message: ${response.status} ${describeRefusal(text)}${hint}`,
  );
  return 1;
}

function unreachable(serviceUrl: string, error: unknown, timeoutMs: number): string {
  if (error instanceof Error && error.name === 'TimeoutError') {
    return `the messaging service at ${serviceUrl} did not answer within ${timeoutMs / 1000} s`;
  }
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const why = typeof cause?.code === 'string' ? cause.code : String(cause?.message ?? error);
  return `the messaging service at ${serviceUrl} cannot be reached (${why})`;
}

function describeRefusal(text: string): string {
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
function oneLine(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
  }
}
