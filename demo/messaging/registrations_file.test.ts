/*
 * Runs the messaging service over HTTPS with a temporary state folder and checks what a second
 * start finds of the first one's registrations. A test registers an instance through the public
 * endpoints, closes the service and starts another on the same folder, with or without a
 * registrations file. What the second service answers then shows what was kept. Damaged files are
 * written by hand before a start that must fail. The hooks share the folder and the list of
 * started services, so services have to be started through the helper to be closed before their
 * folder is removed.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoProject } from './project.ts';
import { type MessagingService, startMessagingService } from './service.ts';
import { fetchTrusting } from './test_fetch.ts';

const serverKey = 'test-server-key-0123456789';
const projectPath = `/v1/projects/${demoProject.projectId}`;
let stateDir: string;
let file: string;
const services: MessagingService[] = [];

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'messaging-registrations-test-'));
  // The `messaging` folder is not made here: the first test checks the mode it gets from the
  // service, and the damaged-file cases make it themselves.
  file = join(stateDir, 'messaging', 'registrations.json');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so none carries over to the next
  // test. A service that a test has already closed is closed a second time here, so `close` must
  // bear being called twice.
  await Promise.all(services.splice(0).map((service) => service.close()));
  await rm(stateDir, { recursive: true, force: true });
});

async function start(registrationsFile?: string): Promise<MessagingService> {
  // Port 0 lets the system pick a free port, so two services never compete for one; callers read
  // the address from `service.url`.
  const service = await startMessagingService({
    port: 0,
    serverKey,
    stateDir,
    certificateDir: join(stateDir, 'certificate'),
    ...(registrationsFile ? { registrationsFile } : {}),
  });
  services.push(service);
  return service;
}

async function call(
  service: MessagingService,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetchTrusting(service.certificate)(`${service.url}${projectPath}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': demoProject.apiKey, ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // An event stream stays open, so reading its body to the end would hang. Cancelling it also
  // frees the connection.
  if (body === undefined) {
    // A delivery stream: only its status counts here.
    await response.body?.cancel();
    return { status: response.status, body: {} };
  }
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A new instance of the app, subscribed to the station's topic. */
async function registerSubscribed(service: MessagingService) {
  const { body } = await call(service, '/registrations', {}, { appId: demoProject.appId });
  const installation = { token: String(body.token), secret: String(body.secret) };
  const secret = { 'x-installation-secret': installation.secret };
  const subscribed = await call(service, '/subscriptions', secret, {
    token: installation.token,
    topic: 'topic_402',
  });
  expect(subscribed.status).toBe(200);
  return installation;
}

/**
 * The status alone tells the cases apart: 200 for a known token with its secret, 401 for a wrong
 * secret, 404 for a token the service does not know.
 */
function streamStatus(service: MessagingService, token: string, secret: string) {
  return call(service, '/messages:stream', {
    'x-registration-token': token,
    'x-installation-secret': secret,
  }).then((answer) => answer.status);
}

async function sendToTopic(service: MessagingService): Promise<unknown> {
  const answer = await call(
    service,
    '/messages:send',
    { authorization: `Bearer ${serverKey}` },
    { message: { topic: 'topic_402', notification: { title: 'Ao vivo', body: 'Começou' } } },
  );
  expect(answer.status).toBe(200);
  return answer.body.name;
}

describe('the demo service’s registrations', () => {
  it('outlive a restart with a registrations file: the same instance, its topic and secret, and message numbers that go on', async () => {
    const first = await start(file);
    const { token, secret } = await registerSubscribed(first);
    expect(await sendToTopic(first)).toBe(`projects/${demoProject.projectId}/messages/1`);
    await first.close();
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(stateDir, 'messaging'))).mode & 0o777).toBe(0o700);
    // The file holds a SHA-256 digest of the secret, so the secret's own text must not appear in
    // it.
    expect(await readFile(file, 'utf8')).not.toContain(secret);

    const second = await start(file);
    expect(second.tokens).toEqual([token]);
    expect(second.subscriptions).toEqual({ topic_402: [token] });
    expect(await streamStatus(second, token, secret)).toBe(200);
    // A wrong secret must still be refused after the restart, which shows that the digest came
    // back and not just the token.
    expect(await streamStatus(second, token, 'not-the-secret')).toBe(401);
    // The first service's message was number 1, so 2 here proves that the stored count was taken
    // up instead of starting again.
    expect(await sendToTopic(second)).toBe(`projects/${demoProject.projectId}/messages/2`);
  });

  it('are forgotten at a restart without one, as before', async () => {
    const first = await start();
    const { token, secret } = await registerSubscribed(first);
    await first.close();
    const second = await start();
    expect(second.tokens).toEqual([]);
    // 404 and not 401: the token itself is unknown, so its secret is not even compared.
    expect(await streamStatus(second, token, secret)).toBe(404);
  });

  // The first text breaks off, so `JSON.parse` throws. The second parses and has a valid count,
  // but its instance has no `appId`, so the check of the form refuses it.
  it.each([
    [
      'not JSON',
      '{"instances":',
      /registrations\.json is not the JSON of the registrations: delete it, and the apps register anew$/,
    ],
    [
      'of another form',
      '{"messageCount":1,"instances":[{"token":"t"}]}',
      /registrations\.json does not hold the registrations: delete it/,
    ],
  ])(
    'in a file that is %s stop the start with one line naming the file',
    async (_case, text, line) => {
      await mkdir(join(stateDir, 'messaging'), { recursive: true, mode: 0o700 });
      await writeFile(file, text, { mode: 0o600 });
      // The failed start rejects before the helper adds a service to the list, so there is nothing
      // to close afterwards.
      await expect(start(file)).rejects.toThrow(line);
    },
  );
});
