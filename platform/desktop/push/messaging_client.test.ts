/*
 * Runs `DesktopMessagingConnection` against a demo messaging service over real local connections,
 * from initialisation through token and topics to delivery, reconnection and closing. A typical
 * test starts a service, connects a client to it, acts on one of the two, then compares what the
 * client shows (token, state, received messages) with what the service recorded. The delivery
 * connection works in the background, so tests wait for its effects with `eventually` before they
 * assert. The shared `s` holds the state directory and trusted certificates, set up before each
 * test and torn down after it.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoProject } from '../../../demo/messaging/project.ts';
import { fetchTrusting } from '../../../demo/messaging/test_fetch.ts';
import {
  connectedCount,
  sendAsStation,
  startTestService,
} from '../../../demo/messaging/test_service.ts';
import { eventually } from '../../../test_support/eventually.ts';
import { PlatformError } from '../../errors.ts';
import {
  DesktopMessagingConnection,
  type MessagingConnectionSettings,
} from './messaging_client.ts';
import {
  closedPort,
  connect as connectTo,
  messagingTestState,
  stateKinds,
} from './messaging_test_support.ts';

const s = messagingTestState();
beforeEach(s.setUp);
afterEach(s.tearDown);
/**
 * Port 0 lets the system pick a free port; the restart test passes the first service's port
 * instead, because a client keeps the address it was created with. `s.stateDir` is read at each
 * call, so after `setUp` has run.
 */
const startService = async (port = 0) => s.track(await startTestService(s.stateDir, port));
const connect = (url: string, settings?: Partial<MessagingConnectionSettings>) =>
  connectTo(s, demoProject, url, settings);

describe('initialisation', () => {
  // Initialising only posts the project's options. Registration waits for the first `getToken` or
  // `subscribeToTopic`, hence the null token and the idle delivery connection.
  it('succeeds with the demo project options', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    expect(connection.state).toEqual({ kind: 'idle' });
    expect(connection.token).toBeNull();
  });

  // Each row overrides part of the demo options. An `appId` of undefined overwrites the demo value
  // and `JSON.stringify` then drops the key, so the service receives no `appId` at all. In the
  // expected texts the number is the HTTP status and the capitals are the status named in the
  // answer's error body, as `refusalDetail` joins them.
  it.each([
    ['a wrong API key', { apiKey: 'Z'.repeat(39) }, /403 PERMISSION_DENIED.*API key is not valid/],
    [
      'another project',
      { projectId: 'other-1', storageBucket: 'other-1.firebasestorage.app' },
      /404 NOT_FOUND.*other-1 is not known/,
    ],
    ['a missing option', { appId: undefined }, /400 INVALID_ARGUMENT.*appId is missing/],
  ])('fails with the service’s reason for %s', async (_case, change, reason) => {
    const service = await startService();
    const options = { ...demoProject, ...change } as typeof demoProject;
    // Not awaited here: the one promise is kept so that the three expectations below examine the
    // same rejection, from a single request.
    const failure = DesktopMessagingConnection.initialize(options, {
      serviceUrl: service.url,
      extraCaPems: s.trusted,
    });
    await expect(failure).rejects.toThrow(PlatformError);
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.toMatchObject({ code: 'failed', operation: 'initializeApp' });
  });

  it('fails as unavailable when the service cannot be reached', async () => {
    const port = await closedPort();
    const failure = DesktopMessagingConnection.initialize(demoProject, {
      serviceUrl: `http://127.0.0.1:${port}`,
    });
    // No answer came, so the code is `unavailable` rather than the `failed` of a refusal; the
    // system's error code reaches the message through `causeOf`.
    await expect(failure).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/cannot be reached \(ECONNREFUSED\)/),
    });
  });
});

describe('token and subscriptions', () => {
  it('registers once per connection: every call gives the same token', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    // Both calls start before any installation exists, so they share the store's one pending load;
    // the later call finds the installation already in memory.
    const [first, second] = await Promise.all([connection.getToken(), connection.getToken()]);
    expect(second).toBe(first);
    expect(await connection.getToken()).toBe(first);
    const { connection: other } = await connect(service.url);
    expect(await other.getToken()).not.toBe(first);
    // Exactly two entries for five `getToken` calls: one registration for each connection.
    expect(service.tokens).toEqual([first, await other.getToken()]);
  });

  it('opens the delivery connection once it has its token', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    const token = await connection.getToken();
    // `getToken` starts the delivery loop without waiting for it to connect, so the open state
    // comes some time after the token.
    await eventually(() => connection.state.kind === 'open', 'the open state');
    expect(connection.state).toEqual({ kind: 'open', token });
    expect(service.instances[0]?.connected).toBe(true);
  });

  it('subscribes its token to a topic', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    // No `getToken` beforehand: `subscribeToTopic` obtains the token itself, so `connection.token`
    // is set once it resolves.
    await connection.subscribeToTopic('topic_402');
    expect(service.subscriptions).toEqual({ topic_402: [connection.token] });
  });

  it('fails a subscription to a topic name the service refuses, with its reason', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    // A 400 does not count as a forgotten installation (only 401 and 404 do), so the store passes
    // the error on without registering again.
    await expect(connection.subscribeToTopic('topic 402')).rejects.toThrow(
      /firebase\.subscribeToTopic: .*400 INVALID_ARGUMENT.*topic must match/,
    );
  });
});

describe('delivery', () => {
  it('passes on topic and token messages as the app reads them', async () => {
    const service = await startService();
    const { connection, received } = await connect(service.url);
    await connection.subscribeToTopic('topic_402');
    await eventually(() => connection.state.kind === 'open', 'the delivery connection');

    await sendAsStation(service, {
      topic: 'topic_402',
      notification: { title: 'Ao vivo', body: 'Começou o programa' },
      data: { route: '/agenda' },
    });
    await sendAsStation(service, { token: connection.token, data: {} });
    await sendAsStation(service, { topic: 'topic_402', notification: { title: 'Só título' } });
    await eventually(() => received.length === 3, 'three messages');

    // Strict equality also tells a missing key from an undefined one: a message without a
    // notification must have no `notification` key, while one sent without data still arrives with
    // an empty `data`.
    expect(received).toStrictEqual([
      {
        notification: { title: 'Ao vivo', body: 'Começou o programa' },
        data: { route: '/agenda' },
      },
      { data: {} },
      { notification: { title: 'Só título' }, data: {} },
    ]);
  });

  it('gets the messages sent while its connection was down once it reconnects', async () => {
    const service = await startService();
    const { connection, received } = await connect(service.url);
    await connection.subscribeToTopic('topic_402');
    await eventually(() => connectedCount(service) === 1, 'the delivery connection');
    const token = connection.token;

    // Recording has to begin before the drop, or the short `waiting` state could pass unseen.
    const kinds = stateKinds(connection);
    service.dropConnections();
    // The wait between tries is short: seen as a change, not polled for.
    await eventually(() => kinds.includes('waiting'), 'the client to notice');
    await sendAsStation(service, { topic: 'topic_402', notification: { title: 'enquanto caído' } });
    await eventually(() => received.length === 1, 'the kept message');

    expect(received[0]?.notification?.title).toBe('enquanto caído');
    // A lost connection alone keeps the registration; the same token shows that the client did not
    // register again.
    expect(connection.token).toBe(token);
  });

  it('reconnects after the service restarts, registering anew with its topics', async () => {
    const first = await startService();
    const { connection, received } = await connect(first.url);
    await connection.subscribeToTopic('topic_402');
    await eventually(() => connectedCount(first) === 1, 'the delivery connection');
    const oldToken = connection.token;

    const kinds = stateKinds(connection);
    await first.close();
    await eventually(() => kinds.includes('waiting'), 'the client to notice');
    const second = await startService(first.port);
    // Registering anew empties the store's record of subscribed topics, so `subscribeMissing`
    // sends `topic_402` again. Subscription and connection complete separately, so both are
    // awaited; until the first subscription the topic has no entry, which counts as 0.
    await eventually(
      () => connectedCount(second) === 1 && (second.subscriptions.topic_402?.length ?? 0) === 1,
      'the new registration, subscribed and connected',
    );

    expect(connection.token).not.toBe(oldToken);
    expect(second.subscriptions.topic_402).toEqual([connection.token]);
    await sendAsStation(second, { topic: 'topic_402', notification: { title: 'de volta' } });
    await eventually(() => received.length === 1, 'the message after the restart');
    expect(received[0]?.notification?.title).toBe('de volta');
  });

  it('closes cleanly: the stream ends, the service sees it leave, nothing more is asked', async () => {
    const service = await startService();
    const { connection } = await connect(service.url);
    let ended = false;
    connection.messages.listen(() => {}, { onDone: () => (ended = true) });
    await connection.getToken();
    // Without first seeing the connection counted, the wait for 0 below could pass before the
    // client had ever connected.
    await eventually(() => connectedCount(service) === 1, 'the delivery connection');

    await connection.close();
    await eventually(() => connectedCount(service) === 0, 'the service to see it leave');
    expect(ended).toBe(true);
    expect(connection.state).toEqual({ kind: 'closed' });
    await expect(connection.getToken()).rejects.toThrow(/closed/);
  });

  it('refuses a stream opened with its token alone; its own connection stays open and receives', async () => {
    const service = await startService();
    const { connection, received } = await connect(service.url);
    const token = await connection.getToken();
    await eventually(() => connection.state.kind === 'open', 'the delivery connection');
    const states: string[] = [];
    connection.states.listen((state) => states.push(state.kind));
    // The request carries the API key and the token but not the installation's secret, and is
    // answered with 401.
    const stolen = await fetchTrusting(service.certificate)(
      `${service.url}/v1/projects/${demoProject.projectId}/messages:stream`,
      { headers: { 'x-api-key': demoProject.apiKey, 'x-registration-token': token } },
    );
    expect(stolen.status).toBe(401);
    await sendAsStation(service, { token, notification: { title: 'ainda aqui' } });
    await eventually(() => received.length === 1, 'the message');
    // The list was started after the connection opened, so its being empty rules out even a brief
    // drop and reconnection, which the final state alone would not reveal.
    expect(states).toEqual([]);
    expect(connection.state).toEqual({ kind: 'open', token });
  });

  it('reconnects, after a pause, when another connection of its installation took its place', async () => {
    const service = await startService();
    const file = join(s.stateDir, 'app', 'installation.json');
    const { connection } = await connect(service.url, { installationFile: file });
    const token = await connection.getToken();
    await eventually(() => connection.state.kind === 'open', 'the delivery connection');
    // The first client's `getToken` resolves only after the installation is written to the file,
    // so the twin reads it from there and gets the same token instead of registering.
    const { connection: twin } = await connect(service.url, { installationFile: file });
    expect(await twin.getToken()).toBe(token);
    await eventually(() => connection.state.kind === 'waiting', 'the first to be replaced');
    expect(connection.state).toMatchObject({ reason: /took its place/ });
    // Closing ends the twin's delivery for good, so it cannot take the place back when the first
    // client's next try connects.
    await twin.close();
    await eventually(() => connection.state.kind === 'open', 'the first to be back');
  });
});
