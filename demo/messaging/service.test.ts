/*
 * Exercises the messaging service end to end through its HTTPS endpoints: initialisation,
 * registration, subscriptions, sending, delivery streams, the server key and the listening socket.
 * Most tests start a service on a temporary folder, register instances and keep their secrets in a
 * shared map, from which later requests take their headers. Streams are parsed in the background
 * into arrays that the tests poll, so an arrival has to be awaited before it is checked. To show
 * that something did not arrive, a test sends a later marker message and looks at what came before
 * it. Services and streams opened through the helpers are collected in shared lists and closed
 * after each test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../test_support/eventually.ts';
import { demoProject } from './project.ts';
import { loadOrCreateServerKey, serverKeyFile } from './server_key.ts';
import {
  type MessagingService,
  type MessagingServiceOptions,
  startMessagingService,
} from './service.ts';
import { fetchTrusting } from './test_fetch.ts';

const serverKey = 'test-server-key-0123456789';
const projectPath = `/v1/projects/${demoProject.projectId}`;

let stateDir: string;
const services: MessagingService[] = [];
const streams: EventStream[] = [];

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'messaging-test-'));
});

afterEach(async () => {
  // Streams are aborted first, then the services closed, and the folder goes last, when no service
  // is using it any more. `splice(0)` empties each list for the next test.
  for (const stream of streams.splice(0)) stream.close();
  await Promise.all(services.splice(0).map((service) => service.close()));
  await rm(stateDir, { recursive: true, force: true });
  // Undoes the environment stub of the server key test, which would otherwise reach later tests.
  vi.unstubAllEnvs();
});

/**
 * The options are spread last, so they win over the defaults. A key given as `undefined` counts
 * too: `{ serverKey: undefined }` removes the default key, and the service then has to find its
 * own.
 */
async function start(options: MessagingServiceOptions = {}): Promise<MessagingService> {
  const service = await startMessagingService({
    port: 0,
    serverKey,
    stateDir,
    certificateDir: join(stateDir, 'certificate'),
    ...options,
  });
  services.push(service);
  return service;
}

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * A string body goes out as it is, which lets a test send broken JSON; anything else is
 * serialised. The answer is parsed as JSON whatever its status, so this helper does not suit the
 * delivery stream.
 */
async function request(
  service: MessagingService,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetchTrusting(service.certificate)(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const asApp = { 'x-api-key': demoProject.apiKey };
/** The secret of each token the tests registered. */
const secrets = new Map<string, string>();
/**
 * The secret is looked up when the headers are built, so a token has to go through `register`
 * before it can act for its instance.
 */
const asInstance = (token: string) => ({
  ...asApp,
  'x-installation-secret': secrets.get(token) ?? '',
});
const asSender = { authorization: `Bearer ${serverKey}` };

/**
 * Fails the calling test at once when registration is refused, and stores the secret so that later
 * helpers need the token alone.
 */
async function register(service: MessagingService): Promise<string> {
  const answer = await request(
    service,
    `${projectPath}/registrations`,
    { appId: demoProject.appId },
    asApp,
  );
  expect(answer.status).toBe(200);
  const { token, secret } = answer.body as { token: string; secret: string };
  secrets.set(token, secret);
  return token;
}

async function subscribe(service: MessagingService, token: string, topic: string) {
  return request(service, `${projectPath}/subscriptions`, { token, topic }, asInstance(token));
}

async function send(
  service: MessagingService,
  message: unknown,
  headers: Record<string, string> = asSender,
) {
  return request(service, `${projectPath}/messages:send`, { message }, headers);
}

interface ReceivedEvent {
  readonly event: string;
  readonly id: string | undefined;
  readonly data: unknown;
}

/** A raw delivery connection, read the way any client of the protocol would. */
interface EventStream {
  readonly events: ReceivedEvent[];
  readonly messages: () => unknown[];
  readonly ended: () => boolean;
  close(): void;
}

/**
 * Opens the stream, starts reading it in the background and returns once the `ready` event has
 * been read. The returned object is live: `events` keeps growing and `ended` changes as the
 * connection goes on, so callers poll them with `eventually`.
 */
async function openStream(
  service: MessagingService,
  token: string,
  lastEventId?: number,
): Promise<EventStream> {
  const abort = new AbortController();
  const headers: Record<string, string> = { ...asInstance(token), 'x-registration-token': token };
  // Left out entirely when not given, because the service treats a client that names no last
  // message differently from one that does.
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
  const response = await fetchTrusting(service.certificate)(
    `${service.url}${projectPath}/messages:stream`,
    {
      headers,
      signal: abort.signal,
    },
  );
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const events: ReceivedEvent[] = [];
  let ended = false;
  const read = async () => {
    const decoder = new TextDecoder();
    // Network chunks need not match events, so text is gathered here until a blank line completes
    // a block.
    let buffer = '';
    try {
      const reader = response.body?.getReader();
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) break;
        // `stream: true` holds back the first bytes of a character cut by a chunk's end, so that
        // an accented letter is not garbled.
        buffer += decoder.decode(chunk.value, { stream: true });
        let end = buffer.indexOf('\n\n');
        // One chunk may complete several events. With `id: 1\ndata: {}\n\nid: 2` in the buffer,
        // `end` is 14: the block is the first 14 characters, the buffer becomes `id: 2`, and that
        // waits for the next chunk.
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
          const fields = new Map<string, string>();
          for (const line of block.split('\n')) {
            // A line that starts with a colon is a comment in the event stream format and carries
            // no field.
            if (line.startsWith(':')) continue;
            const colon = line.indexOf(': ');
            // For `id: 1` the colon is at 2, which gives the name `id` and, from position 4, the
            // value `1`. A name repeated within a block keeps its last value.
            fields.set(line.slice(0, colon), line.slice(colon + 2));
          }
          // A block made of comments alone is not an event and must not show up among the events.
          if (fields.size === 0) continue;
          // The format's default name applies when a block names no event, so plain messages are
          // found under `message`.
          events.push({
            event: fields.get('event') ?? 'message',
            id: fields.get('id'),
            data: JSON.parse(fields.get('data') ?? 'null'),
          });
        }
      }
    } catch {
      // Aborted by the test.
    }
    // Reached when the service ends the stream and also after an abort, so `ended` alone does not
    // say which side closed it.
    ended = true;
  };
  // Not awaited, because the loop lasts as long as the connection; the `catch` inside keeps an
  // abort from becoming an unhandled rejection.
  void read();
  const stream: EventStream = {
    events,
    // Filtered anew at each call, so a poll sees messages that came since the last one. `ready`
    // and `replaced` are left out.
    messages: () => events.filter((event) => event.event === 'message').map((event) => event.data),
    ended: () => ended,
    close: () => abort.abort(),
  };
  // Recorded before the wait below, so that the stream is still closed after the test if `ready`
  // never comes.
  streams.push(stream);
  await eventually(() => events.some((event) => event.event === 'ready'), 'the ready event');
  return stream;
}

/** The `n` of each message's data, once a last message marked "end" has arrived. */
async function numbersUpToEnd(
  service: MessagingService,
  token: string,
  stream: EventStream,
): Promise<string[]> {
  // The marker goes to the token itself, so it arrives whatever the topics are. Messages reach a
  // connection in the order they were written, so once the marker is there, everything written
  // before it is too.
  await send(service, { token, data: { n: 'end' } });
  const numbers = () =>
    stream.messages().map((message) => (message as { data: { n?: string } }).data.n);
  await eventually(() => numbers().includes('end'), 'the end marker');
  // Messages without an `n`, such as those made by `titled`, are dropped from the result. Callers
  // that want those wait here and then read `stream.messages()`.
  return numbers().filter((n): n is string => n !== undefined);
}

const titled = (title: string) => ({ notification: { title, body: `${title} body` }, data: {} });

describe('initialisation', () => {
  // With `options` undefined, serialising leaves the field out and the body is `{}`, which is the
  // case of no options at all.
  const initialize = (service: MessagingService, options: unknown) =>
    request(service, '/v1/apps:initialize', { options });

  it("accepts the demo project's five options", async () => {
    const service = await start();
    const answer = await initialize(service, demoProject);
    expect(answer).toEqual({
      status: 200,
      body: { projectId: 'radio-demo-402', appId: demoProject.appId },
    });
  });

  // The status tells the kinds of refusal apart: 400 for options that are missing, malformed,
  // unknown or at odds with each other, 404 for a project the service does not know, 403 for
  // well-formed values that are not this project's. The wrong API key has 39 characters so that it
  // passes the length check and fails on its value.
  it.each([
    [
      'a missing option',
      { ...demoProject, storageBucket: undefined },
      400,
      /storageBucket is missing/,
    ],
    ['an API key of the wrong length', { ...demoProject, apiKey: 'short' }, 400, /apiKey.*39/],
    [
      'an app id not of the form',
      { ...demoProject, appId: '1:402402402402:ios:abc' },
      400,
      /appId/,
    ],
    [
      'an app id of another sender',
      { ...demoProject, appId: '1:111111111111:android:402d3e40a1b2c3d4e5f6a7' },
      400,
      /messagingSenderId/,
    ],
    [
      'an option that is not text',
      { ...demoProject, messagingSenderId: 402402402402 },
      400,
      /messagingSenderId/,
    ],
    ['an unknown option', { ...demoProject, databaseURL: 'x' }, 400, /unknown option databaseURL/],
    [
      'another project',
      { ...demoProject, projectId: 'other-402', storageBucket: 'other-402.firebasestorage.app' },
      404,
      /other-402 is not known/,
    ],
    [
      'a well-formed but wrong API key',
      { ...demoProject, apiKey: 'X'.repeat(39) },
      403,
      /API key is not valid/,
    ],
    [
      "another bucket of the project's",
      { ...demoProject, storageBucket: 'radio-demo-402.example.test' },
      403,
      /storageBucket/,
    ],
    ['no options at all', undefined, 400, /five project options/],
  ])('refuses %s with a clear error', async (_case, options, status, message) => {
    const service = await start();
    const answer = await initialize(service, options);
    expect(answer.status).toBe(status);
    // `toMatchObject` allows further fields in the error. The code in the body has to repeat the
    // HTTP status.
    expect(answer.body).toMatchObject({
      error: { code: status, message: expect.stringMatching(message) },
    });
  });
});

describe('registration and subscriptions', () => {
  it('gives each app instance its own token and lists it', async () => {
    const service = await start();
    const first = await register(service);
    const second = await register(service);
    expect(first).not.toBe(second);
    // A token is 16 random bytes and 96 random bytes in base64url with a colon between: 22 + 1 +
    // 128 = 151 characters.
    expect(first.length).toBeGreaterThan(100);
    // The registry is a `Map`, so tokens are listed in the order they were registered.
    expect(service.tokens).toEqual([first, second]);
  });

  it.each([
    ['no API key', {}, { appId: demoProject.appId }],
    ['a wrong API key', { 'x-api-key': 'Y'.repeat(39) }, { appId: demoProject.appId }],
    [
      'an app of another project',
      asApp,
      { appId: '1:402402402402:android:ffffffffffffffffffffff' },
    ],
  ])('refuses to register with %s', async (_case, headers, body) => {
    const service = await start();
    const answer = await request(service, `${projectPath}/registrations`, body, headers);
    expect(answer.status).toBe(403);
    // The refusal has to come before anything is registered, not just show in the status.
    expect(service.tokens).toEqual([]);
  });

  // The topic travels in the JSON body and not in the path, so `%20` is three ordinary characters
  // and comes back undecoded.
  it.each(['topic_402', 'a-b_c.d~e%20f', 'TOPIC9'])(
    'subscribes a token to the topic %s',
    async (topic) => {
      const service = await start();
      const token = await register(service);
      expect(await subscribe(service, token, topic)).toEqual({ status: 200, body: { topic } });
      expect(service.subscriptions).toEqual({ [topic]: [token] });
    },
  );

  // `%j` prints each name as JSON, so the empty one is still visible in the test's title.
  it.each(['topic 402', 'topics/402', '', 'tópico'])('refuses the topic name %j', async (topic) => {
    const service = await start();
    const token = await register(service);
    expect((await subscribe(service, token, topic)).status).toBe(400);
    expect(service.subscriptions).toEqual({});
  });

  it('refuses to subscribe a token it never issued', async () => {
    const service = await start();
    // The token is looked up before the secret is compared, so an unknown one gives 404 and not
    // 401.
    expect((await subscribe(service, 'not-a-token', 'topic_402')).status).toBe(404);
  });

  it('caps the topics of one instance', async () => {
    const service = await start({ limits: { maxTopicsPerInstance: 2 } });
    const token = await register(service);
    expect((await subscribe(service, token, 'a')).status).toBe(200);
    expect((await subscribe(service, token, 'b')).status).toBe(200);
    // The instance already has its two topics, but `a` is one of them: a repeated subscription is
    // answered before the limit is checked. Only the new topic `c` meets the limit and gets 429.
    expect((await subscribe(service, token, 'a')).status).toBe(200);
    expect((await subscribe(service, token, 'c')).status).toBe(429);
  });
});

describe('delivery', () => {
  it('delivers a topic message only to the instances subscribed to it', async () => {
    const service = await start();
    const [listener, other, unsubscribed] = [
      await register(service),
      await register(service),
      await register(service),
    ];
    await subscribe(service, listener, 'topic_402');
    await subscribe(service, other, 'topic_999');
    // This local list hides the outer one, but `openStream` still adds each stream to the outer
    // list, so they are closed after the test.
    const streams = [
      await openStream(service, listener),
      await openStream(service, other),
      await openStream(service, unsubscribed),
    ];

    const answer = await send(service, { topic: 'topic_402', ...titled('Ao vivo') });
    expect(answer).toEqual({ status: 200, body: { name: 'projects/radio-demo-402/messages/1' } });
    // A later message to each token shows what came before it on that connection.
    await send(service, { token: other, data: { marker: 'other' } });
    await send(service, { token: unsubscribed, data: { marker: 'unsubscribed' } });
    // One message on each stream is enough to wait for: the topic message on the first and the
    // marker on the other two.
    await eventually(() => streams.every((stream) => stream.messages().length > 0), 'the messages');

    expect(streams[0]?.messages()).toEqual([
      {
        name: 'projects/radio-demo-402/messages/1',
        from: '/topics/topic_402',
        notification: { title: 'Ao vivo', body: 'Ao vivo body' },
        data: {},
      },
    ]);
    // Arrays must match in length here, so a topic message delivered by mistake would fail this
    // check: it was sent before the marker and would stand in front of it.
    expect(streams[1]?.messages()).toMatchObject([{ data: { marker: 'other' } }]);
    expect(streams[2]?.messages()).toMatchObject([{ data: { marker: 'unsubscribed' } }]);
    // The topic message counts its one subscriber, not the three open connections.
    expect(service.sent.map((sent) => sent.recipients)).toEqual([1, 1, 1]);
  });

  it('delivers a token message to that instance alone, data-only without a notification part', async () => {
    const service = await start();
    const target = await register(service);
    const bystander = await register(service);
    await subscribe(service, target, 'topic_402');
    // The bystander is subscribed and connected as well, so just the addressing by token can keep
    // the first message from it.
    await subscribe(service, bystander, 'topic_402');
    const [targetStream, bystanderStream] = [
      await openStream(service, target),
      await openStream(service, bystander),
    ];

    await send(service, { token: target, data: { route: '/programa' } });
    await send(service, { topic: 'topic_402', data: { marker: 'after' } });
    // The target is due both messages and the bystander the second alone, hence more than one on
    // one side and more than zero on the other.
    await eventually(
      () => bystanderStream.messages().length > 0 && targetStream.messages().length > 1,
      'the messages',
    );

    const [first] = targetStream.messages();
    // A message sent to a token has the project's sender id as `from`, where a topic message has
    // the topic's path.
    expect(first).toEqual({
      name: 'projects/radio-demo-402/messages/1',
      from: demoProject.messagingSenderId,
      data: { route: '/programa' },
    });
    expect(first).not.toHaveProperty('notification');
    expect(bystanderStream.messages()).toMatchObject([{ data: { marker: 'after' } }]);
  });

  it('numbers the messages it accepts and carries the number as the event id', async () => {
    const service = await start();
    const token = await register(service);
    const stream = await openStream(service, token);
    // Each send is awaited before the next, so the numbers follow the order of the titles.
    for (const title of ['um', 'dois']) await send(service, { token, ...titled(title) });
    await eventually(() => stream.messages().length === 2, 'two messages');
    expect(
      stream.events.filter((event) => event.event === 'message').map((event) => event.id),
    ).toEqual(['1', '2']);
  });

  it('ends an older connection of the same token with "replaced" when a newer one opens', async () => {
    const service = await start();
    const token = await register(service);
    const older = await openStream(service, token);
    const newer = await openStream(service, token);
    await eventually(older.ended, 'the older connection to end');
    // The exact list shows that `replaced` was the last thing the older connection got, and that
    // no message went to it.
    expect(older.events.map((event) => event.event)).toEqual(['ready', 'replaced']);
    await send(service, { token, ...titled('só a nova') });
    await eventually(() => newer.messages().length === 1, 'the message on the newer connection');
    // The older connection closes after the newer one has taken its place. `disconnect` ignores a
    // connection that is no longer the instance's own, so the instance must still count as
    // connected.
    expect(service.instances[0]?.connected).toBe(true);
  });
});

describe('messages for instances that are offline', () => {
  it('keeps them and delivers them in order when the instance connects', async () => {
    const service = await start();
    const token = await register(service);
    await subscribe(service, token, 'topic_402');
    await send(service, { topic: 'topic_402', ...titled('primeira') });
    await send(service, { token, ...titled('segunda') });
    // Topic and token messages share one queue per instance, which is why their order holds across
    // both kinds.
    expect(service.instances[0]).toMatchObject({ connected: false, queued: 2 });

    const stream = await openStream(service, token);
    // The result is not used: the titled messages have no `n`. The call serves to wait until all
    // that was queued has arrived.
    await numbersUpToEnd(service, token, stream);
    expect(stream.messages()).toMatchObject([
      { notification: { title: 'primeira' } },
      { notification: { title: 'segunda' } },
      { data: { n: 'end' } },
    ]);
    // `queued` counts messages not yet written. Written ones may stay in the queue for a
    // reconnection without being counted.
    expect(service.instances[0]).toMatchObject({ connected: true, queued: 0 });
  });

  it('keeps a bounded number, dropping the oldest', async () => {
    const service = await start({ limits: { maxQueuedPerInstance: 3 } });
    const token = await register(service);
    for (const n of [1, 2, 3, 4, 5]) await send(service, { token, data: { n: String(n) } });
    // With room for three, message 4 pushes out 1 and message 5 pushes out 2. Both were unwritten,
    // so `dropped` is 2 and 3, 4 and 5 remain.
    expect(service.instances[0]).toMatchObject({ queued: 3, dropped: 2 });

    const stream = await openStream(service, token);
    expect(await numbersUpToEnd(service, token, stream)).toEqual(['3', '4', '5', 'end']);
  });

  // Messages 1 and 2 are written to the first connection, 3 is sent while offline. Naming 1 as the
  // last received confirms ids up to 1, so 2 and 3 are sent again. Naming nothing confirms
  // whatever was written, so 3 alone is left.
  it.each([
    ['the last message the client got', 1, ['2', '3']],
    ['nothing, as a new client would', undefined, ['3']],
  ])(
    'on reconnection with %s, sends again what the client may have missed',
    async (_case, lastEventId, expected) => {
      const service = await start();
      const token = await register(service);
      const first = await openStream(service, token);
      await send(service, { token, data: { n: '1' } });
      await send(service, { token, data: { n: '2' } });
      await eventually(() => first.messages().length === 2, 'the first two messages');
      first.close();
      // The service must have noticed the closed stream before the next send. Otherwise message 3
      // could be written to the old connection, count as written, and not be sent again to a
      // client that names no last message.
      await eventually(() => service.instances[0]?.connected === false, 'the disconnection');
      await send(service, { token, data: { n: '3' } });

      const second = await openStream(service, token, lastEventId);
      expect(await numbersUpToEnd(service, token, second)).toEqual([...expected, 'end']);
    },
  );

  it('forgets the instance offline longest when the registry is full', async () => {
    const service = await start({ limits: { maxInstances: 2 } });
    const oldest = await register(service);
    const connected = await register(service);
    await openStream(service, connected);
    // The registry is full with two, so one has to go: the offline instance is chosen and the
    // connected one stays.
    const newest = await register(service);
    expect(service.tokens).toEqual([connected, newest]);
    expect((await send(service, { token: oldest, data: {} })).status).toBe(404);
  });

  it('forgets instances offline past the expiry at the next registration', async () => {
    const service = await start({ limits: { idleExpiryMs: 50 } });
    const idle = await register(service);
    const connected = await register(service);
    await openStream(service, connected);
    // Longer than the expiry of 50 ms, so the idle instance is past it. The connected one is just
    // as old, but an open connection keeps it from expiring.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const fresh = await register(service);
    expect(service.tokens).toEqual([connected, fresh]);
    expect((await send(service, { token: idle, data: {} })).status).toBe(404);
  });

  it('takes a new registration after a flood of registrations holding their streams open, and delivers to it', async () => {
    const service = await start({ limits: { maxInstances: 20 } });
    const flood = await Promise.all(Array.from({ length: 60 }, () => register(service)));
    // With room for 20, the flood of 60 has already pushed out 40 instances. Opening streams for
    // the rest leaves no offline instance to choose from.
    await Promise.all(flood.slice(-20).map((token) => openStream(service, token)));
    expect(service.instances).toHaveLength(20);
    // Every instance is connected now, so the one seen longest ago is forgotten and its connection
    // cut. The count stays at 20 and the newcomer gets its place.
    const token = await register(service);
    const stream = await openStream(service, token);
    expect(service.instances).toHaveLength(20);
    expect((await send(service, { token, ...titled('depois da enxurrada') })).status).toBe(200);
    await eventually(() => stream.messages().length === 1, 'the message');
  });
});

describe("an installation's secret", () => {
  const streamPath = `${projectPath}/messages:stream`;

  // An undefined secret leaves the header out altogether, so both a missing and a wrong secret are
  // tried.
  it.each([
    ['only the token', undefined],
    ['a wrong secret', 'not-the-secret'],
  ])(
    "refuses a stream opened with %s, and the instance's own stream goes on receiving",
    async (_case, secret) => {
      const service = await start();
      const token = await register(service);
      // Opened before the refused attempt: if that attempt got as far as connecting, it would
      // replace this stream.
      const own = await openStream(service, token);
      const headers: Record<string, string> = { ...asApp, 'x-registration-token': token };
      if (secret !== undefined) headers['x-installation-secret'] = secret;
      const stolen = await fetchTrusting(service.certificate)(`${service.url}${streamPath}`, {
        headers,
      });
      expect(stolen.status).toBe(401);
      expect(await stolen.json()).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
      expect((await send(service, { token, ...titled('ainda minha') })).status).toBe(200);
      await eventually(() => own.messages().length === 1, 'the message on the own stream');
      expect(own.ended()).toBe(false);
      // No `replaced` event between the two: the refused request did not touch the instance's
      // connection.
      expect(own.events.map((event) => event.event)).toEqual(['ready', 'message']);
    },
  );

  it('is needed to subscribe the instance to a topic', async () => {
    const service = await start();
    const token = await register(service);
    // Sent without the `subscribe` helper, which would add the secret.
    const answer = await request(
      service,
      `${projectPath}/subscriptions`,
      { token, topic: 'outro' },
      asApp,
    );
    expect(answer.status).toBe(401);
    expect(service.subscriptions).toEqual({});
  });
});

describe('the send endpoint', () => {
  // The first column serves twice, in the test's title and as the kind named in the expected error
  // message.
  it.each([
    ['a number', 402],
    ['a boolean', true],
    ['null', null],
    ['an object', { a: '1' }],
  ])('refuses a data value that is %s with 400', async (kind, value) => {
    const service = await start();
    const answer = await send(service, { topic: 'topic_402', data: { route: value } });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      error: {
        status: 'INVALID_ARGUMENT',
        message: `message.data.route must be a string, not ${kind}`,
      },
    });
    // A refused message must not be listed as sent, even though its topic is valid.
    expect(service.sent).toEqual([]);
  });

  // The payload of 5000 characters is over the message limit of 4096 bytes yet small enough to be
  // read as a body, so it gets 400. A far larger body is refused with 413 in a later test.
  it.each([
    ['both a topic and a token', { topic: 'topic_402', token: 'x', data: {} }],
    ['neither a topic nor a token', { data: {} }],
    ['a topic name the service does not allow', { topic: 'topic/402' }],
    ['a notification title that is not text', { topic: 'topic_402', notification: { title: 1 } }],
    ['an unknown field', { topic: 'topic_402', android: {} }],
    ['a payload over 4096 bytes', { topic: 'topic_402', data: { big: 'x'.repeat(5000) } }],
  ])('refuses a message with %s with 400', async (_case, message) => {
    const service = await start();
    expect((await send(service, message)).status).toBe(400);
  });

  // These strings are sent unchanged. The last one is valid JSON, but an array is not accepted as
  // the request's object.
  it.each([
    ['a body that is not JSON', '{"message": '],
    ['an empty body', ''],
    ['a body that is not an object', '[1, 2]'],
  ])('answers %s with 400 and goes on serving', async (_case, body) => {
    const service = await start();
    const answer = await request(service, `${projectPath}/messages:send`, body, asSender);
    expect(answer.status).toBe(400);
    // A proper message right afterwards shows that the bad body did not stop the service.
    expect((await send(service, { topic: 'topic_402', data: {} })).status).toBe(200);
  });

  it('refuses a body over its size limit with 413', async () => {
    const service = await start();
    const answer = await request(
      service,
      `${projectPath}/messages:send`,
      { message: { topic: 'topic_402', data: { big: 'x'.repeat(70_000) } } },
      asSender,
    );
    expect(answer.status).toBe(413);
  });

  it('answers 404 for an unknown project and for a token it never issued', async () => {
    const service = await start();
    const other = await request(
      service,
      '/v1/projects/other-project/messages:send',
      { message: { topic: 'topic_402' } },
      asSender,
    );
    expect(other.status).toBe(404);
    expect((await send(service, { token: 'never-issued', data: {} })).status).toBe(404);
  });

  // These headers take the place of the sender's default ones. The key must come as a Bearer
  // credential, and the API key that every app holds gives no right to send.
  it.each([
    ['no credential', {}],
    ['a wrong key', { authorization: 'Bearer wrong-key' }],
    ['the key under another scheme', { authorization: `Basic ${serverKey}` }],
    ["the app's API key", { authorization: `Bearer ${demoProject.apiKey}` }],
  ])('answers 401 to a sender with %s, and sends nothing', async (_case, headers) => {
    const service = await start();
    const token = await register(service);
    const answer = await send(service, { token, ...titled('x') }, headers);
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
    // The error goes to someone without the key, so it must not quote the one expected.
    expect(JSON.stringify(answer.body)).not.toContain(serverKey);
    // The instance is registered and offline, so an accepted message would show here as 1.
    expect(service.instances[0]?.queued).toBe(0);
  });
});

describe('the server key', () => {
  it('is generated at the first start, stored for its owner only, and kept', async () => {
    const dir = join(stateDir, 'nested');
    // The empty environment keeps a key set on the machine running the tests out of the way. The
    // folder does not exist yet, so its mode below is the one it was created with.
    const key = await loadOrCreateServerKey(dir, {});
    // The generated key is 32 random bytes in base64url, which makes 43 characters.
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect((await stat(serverKeyFile(dir))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // A second call reads the stored file; a newly generated key would differ.
    expect(await loadOrCreateServerKey(dir, {})).toBe(key);
  });

  it('comes from the setting when it is set, and then nothing is stored', async () => {
    expect(
      await loadOrCreateServerKey(stateDir, { DEMO_MESSAGING_SERVER_KEY: 'from-setting' }),
    ).toBe('from-setting');
    // The setting is looked at first and ends the search, so the key file is neither read nor
    // created.
    await expect(stat(serverKeyFile(stateDir))).rejects.toThrow(/ENOENT/);
  });

  it('is what the service asks of senders when none is given to it', async () => {
    vi.stubEnv('DEMO_MESSAGING_SERVER_KEY', '');
    const service = await start({ serverKey: undefined });
    // The service has already stored its key in this folder, so this call reads that key. Were
    // none stored, it would make one the service does not know, and the first send below would
    // fail.
    const stored = await loadOrCreateServerKey(stateDir, {});
    const message = { topic: 'topic_402', data: {} };
    expect((await send(service, message, { authorization: `Bearer ${stored}` })).status).toBe(200);
    // The tests' usual key must be refused, since this service was not given it.
    expect((await send(service, message)).status).toBe(401);
  });
});

describe('the server', () => {
  it('listens on 127.0.0.1 only', async () => {
    const service = await start();
    expect(service.url).toBe(`https://127.0.0.1:${service.port}`);
    // `checkIP` returns the address when the certificate covers it and undefined otherwise.
    // Clients connect by address, so the certificate has to name it.
    expect(new X509Certificate(service.certificate).checkIP('127.0.0.1')).toBe('127.0.0.1');
  });

  it('says in one line which port is taken when its port is in use', async () => {
    const blocker = createServer();
    // The blocker takes a free port on the same address and is awaited, so the port is surely
    // taken when the service tries it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    try {
      await expect(start({ port })).rejects.toThrow(
        `messaging service: port ${port} on 127.0.0.1 is already in use`,
      );
    } finally {
      // The failed start leaves no service to close, but the blocker is not in any shared list and
      // has to be closed here, even when the check fails.
      blocker.close();
    }
  });

  it('answers unknown paths with 404 and a wrong method with 405', async () => {
    const service = await start();
    const get = fetchTrusting(service.certificate);
    expect((await get(`${service.url}/nothing`)).status).toBe(404);
    expect((await get(`${service.url}${projectPath}/messages:send`)).status).toBe(405);
    // `%A` at the end is an incomplete escape, on which `decodeURIComponent` throws. Such a path
    // must be answered as an unknown project and not as a failure of the service.
    const oddProject = await request(service, '/v1/projects/%E0%A4%A/messages:send', {}, asSender);
    expect(oddProject.status).toBe(404);
  });
});
