/*
 * Exercises the push console at three depths: the parser and request builder as pure functions,
 * the whole run against a service started in the same process, and the command-line script as a
 * child process. Each test gets its own temporary state directory, and the certificate lives
 * inside it. Starting a service puts the demo certificate there, so tests that need the console to
 * get as far as connecting start one first, even when they then aim at another port. The services
 * started are gathered in a shared list and closed after each test, before the directory goes.
 * Results are compared as exit code plus printed lines, and often with what the service recorded.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../certificate.ts';
import { demoProject } from './project.ts';
import {
  parsePushArguments,
  pushUsage,
  runPush,
  sendRequestBody,
  UsageError,
} from './push_console.ts';
import {
  type MessagingService,
  type MessagingServiceOptions,
  startMessagingService,
} from './service.ts';
import { fetchTrusting } from './test_fetch.ts';

const serverKey = 'console-test-server-key';
/**
 * Two folders up from this file, the folder that holds `demo`; the child process below runs there.
 */
const root = new URL('../../', import.meta.url).pathname;
let stateDir: string;
/**
 * Filled by `startService` and emptied after each test.
 */
const services: MessagingService[] = [];

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'push-console-test-'));
});

// Services stop before their directory is removed, so none is still running on files that vanish.
afterEach(async () => {
  // `splice(0)` hands over the whole list and leaves it empty, so a later test does not close the
  // same service again.
  await Promise.all(services.splice(0).map((service) => service.close()));
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `stateDir` gets a new value before each test.
 */
const certificateDir = () => join(stateDir, 'certificate');

/**
 * Starts a service that is closed after the test. Port 0 lets the system pick a free port, so
 * callers take the address from `service.url`; `options` are spread last and override the
 * defaults.
 */
async function startService(
  options: Partial<MessagingServiceOptions> = {},
): Promise<MessagingService> {
  const service = await startMessagingService({
    port: 0,
    serverKey,
    stateDir,
    certificateDir: certificateDir(),
    ...options,
  });
  services.push(service);
  return service;
}

/**
 * Finds a port on which nothing listens: the system assigns one, and the listener is closed before
 * the number is returned. Connecting to it then gives ECONNREFUSED.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the arguments', () => {
  // Rows list just the fields they are about, since `toMatchObject` ignores the others. The "="
  // row also shows the trailing slash going from the service address, and the last row that a
  // single leading dash does not make a value a flag.
  it.each([
    [
      'title and body, to the station topic on the default service',
      ['--title', 'Ao vivo', '--body', 'Começou o programa'],
      {
        title: 'Ao vivo',
        body: 'Começou o programa',
        dataOnly: false,
        target: { topic: 'topic_402' },
        serviceUrl: 'https://127.0.0.1:8490',
      },
    ],
    [
      'a route, a topic and a service, written with "="',
      [
        '--title=T',
        '--body=B',
        '--route=/agenda',
        '--topic=news',
        '--service=https://127.0.0.1:9/',
      ],
      { route: '/agenda', target: { topic: 'news' }, serviceUrl: 'https://127.0.0.1:9' },
    ],
    [
      'a service-account file, sent to the real service unless told otherwise',
      ['--data-only', '--credentials', 'service-account.json'],
      { credentials: 'service-account.json', serviceUrl: 'https://fcm.googleapis.com' },
    ],
    [
      'data only, without title or body',
      ['--data-only', '--route', 'x'],
      { dataOnly: true, route: 'x', target: { topic: 'topic_402' } },
    ],
    [
      'a token instead of a topic',
      ['--title', 'T', '--body', 'B', '--token', 'abc:def'],
      { target: { token: 'abc:def' } },
    ],
    [
      'a title that starts with a dash',
      ['--title', '-1 hora', '--body', 'B'],
      { title: '-1 hora' },
    ],
  ])('reads %s', (_case, argv, expected) => {
    expect(parsePushArguments(argv)).toMatchObject(expected);
  });

  // Each row breaks one rule and expects the message for that rule. The `--title --body B` row
  // shows that a name starting with two dashes is not swallowed as a title.
  it.each([
    ['an unknown argument', ['--title', 'T', '--body', 'B', '--loud'], /unknown argument "--loud"/],
    ['a missing value', ['--title', 'T', '--body'], /--body needs a value/],
    ['a flag in place of a value', ['--title', '--body', 'B'], /--title needs a value/],
    ['no body', ['--title', 'T'], /--title and --body are needed/],
    [
      'a topic and a token',
      ['--data-only', '--topic', 't', '--token', 'k'],
      /either --topic or --token/,
    ],
    ['a topic name the service refuses', ['--data-only', '--topic', 'a/b'], /--topic must match/],
    [
      'an argument twice',
      ['--data-only', '--route', 'a', '--route', 'b'],
      /--route is given twice/,
    ],
    ['a service that is not an address', ['--data-only', '--service', '8490'], /not an address/],
    [
      'a service of another scheme',
      ['--data-only', '--service', 'ftp://127.0.0.1'],
      /must be an https address/,
    ],
    [
      'a service over plain HTTP, where the key would go in the clear',
      ['--data-only', '--service', 'http://127.0.0.1:8490'],
      /must be an https address: the credential is never sent over plain HTTP/,
    ],
  ])('refuses %s', (_case, argv, message) => {
    // Parsed twice because one `toThrow` checks the class and the other the text. The class
    // matters: `runPush` prints the usage for a `UsageError` and rethrows other errors from the
    // parser.
    expect(() => parsePushArguments(argv)).toThrow(UsageError);
    expect(() => parsePushArguments(argv)).toThrow(message);
  });

  // The title has no body beside it, so this also shows that help is answered before the check for
  // missing arguments.
  it.each([['--help'], ['-h']])('gives the usage for %s', (flag) => {
    expect(parsePushArguments(['--title', 'T', flag])).toBe('help');
  });
});

describe('the send request', () => {
  it('carries the notification and the route', () => {
    const args = parsePushArguments(['--title', 'T', '--body', 'B', '--route', '/r']);
    // The comparison with 'help' narrows the type; had the parser returned 'help', the value would
    // be false and the assertion would fail.
    expect(args !== 'help' && sendRequestBody(args)).toStrictEqual({
      message: {
        topic: 'topic_402',
        notification: { title: 'T', body: 'B' },
        data: { route: '/r' },
      },
    });
  });

  // No body is given, so the data must hold the title alone. `toStrictEqual` also rejects a key
  // that is present but undefined, which `toEqual` would let pass.
  it('has no notification part for a data-only push; title and body go into the data', () => {
    const args = parsePushArguments(['--data-only', '--title', 'T', '--token', 'k']);
    expect(args !== 'help' && sendRequestBody(args)).toStrictEqual({
      message: { token: 'k', data: { title: 'T' } },
    });
  });
});

describe('the console', () => {
  // Runs the console in this process and collects its lines. The environment is passed in whole,
  // so a key set in the developer's own shell has no influence.
  async function run(
    argv: string[],
    env: NodeJS.ProcessEnv = { DEMO_MESSAGING_SERVER_KEY: serverKey },
  ) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runPush(argv, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env,
      stateDir,
      certificateDir: certificateDir(),
    });
    return { code, out, err };
  }

  it('sends through the service and says in one line what went where', async () => {
    const service = await startService();
    const result = await run(['--title', 'Ao vivo', '--body', 'Começou', '--service', service.url]);
    // The whole result is compared, so an extra line on either stream fails the test. The name
    // ends in 1 because this is the first message sent to a service started for this test.
    expect(result).toEqual({
      code: 0,
      out: ['Sent "Ao vivo" to the topic topic_402 (projects/radio-demo-402/messages/1).'],
      err: [],
    });
    // Checks the service's own record too, as the printed line alone would not show what arrived.
    // The data part is there although no route was given.
    expect(service.sent[0]).toMatchObject({
      target: { topic: 'topic_402' },
      payload: { notification: { title: 'Ao vivo', body: 'Começou' }, data: {} },
    });
  });

  // The empty environment leaves the file in `stateDir` as the source of the key. The file ends in
  // a line break, which must not become part of the credential for the send to succeed.
  it('reads the stored key when the setting is not set', async () => {
    const service = await startService();
    await writeFile(join(stateDir, 'server-key'), `${serverKey}\n`, { mode: 0o600 });
    const result = await run(['--data-only', '--service', service.url], {});
    expect(result.code).toBe(0);
  });

  // The first pattern ends with `$` to show that the hint about setting a key is absent when a key
  // was sent; the second expects that hint.
  it.each([
    [
      'a wrong key',
      { DEMO_MESSAGING_SERVER_KEY: 'wrong' },
      /401 UNAUTHENTICATED: the credential is not valid$/,
    ],
    ['no key at all', {}, /401 UNAUTHENTICATED: .*\(no server key: set DEMO_MESSAGING_SERVER_KEY/],
  ])("prints the service's refusal in one line for %s and fails", async (_case, env, line) => {
    const service = await startService();
    const result = await run(['--title', 'T', '--body', 'B', '--service', service.url], env);
    expect(result.code).toBe(1);
    expect(result.out).toEqual([]);
    // One line means that the usage text does not follow a refusal, unlike a bad argument.
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^push: the service refused the message: /);
    expect(result.err[0]).toMatch(line);
    expect(result.err[0]).not.toContain(serverKey);
  });

  it('says in one line that the service cannot be reached, and asks whether npm start runs', async () => {
    // This service is not the one addressed. It is started so that the demo certificate exists;
    // otherwise the console would stop at the missing certificate before trying to connect.
    await startService();
    const url = `https://127.0.0.1:${await closedPort()}`;
    const result = await run(['--title', 'T', '--body', 'B', '--service', url]);
    expect(result).toEqual({
      code: 1,
      out: [],
      err: [`push: no messaging service answers at ${url} (ECONNREFUSED): is npm start running?`],
    });
  });

  // No service is needed, because the arguments are parsed before a file is read or a connection
  // made.
  it('prints the usage for a bad argument and exits with 2', async () => {
    const result = await run(['--title']);
    expect(result).toEqual({ code: 2, out: [], err: ['push: --title needs a value', pushUsage] });
  });
});

describe("a process squatting on the service's port", () => {
  // The key is set here on purpose: the checks that it did not reach the other server mean
  // something only if the console had one to send.
  async function run(argv: string[]) {
    const err: string[] = [];
    const out: string[] = [];
    const code = await runPush(argv, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env: { DEMO_MESSAGING_SERVER_KEY: serverKey },
      stateDir,
      certificateDir: certificateDir(),
    });
    return { code, out, err };
  }

  /** A server that keeps every byte it is sent and claims success, over TLS or not. */
  async function squatter(tls?: { key: string; cert: string }) {
    const received: Buffer[] = [];
    // A complete success answer, its length of 2 matching "{}". A console that accepted this
    // server would exit with 0, so the expected code 1 tells the two cases apart.
    const answer =
      'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}';
    // With a certificate, the socket delivers decrypted data, so a key sent over TLS would be
    // readable in `received`. Without one, the raw bytes of the client's TLS greeting are kept.
    const server = tls
      ? createTlsServer(tls, (socket) => {
          socket.on('data', (chunk: Buffer) => {
            received.push(chunk);
            socket.end(answer);
          });
        })
      : createServer((socket) => {
          socket.on('data', (chunk: Buffer) => {
            received.push(chunk);
            socket.end(answer);
          });
          // The client may reset the connection when it gets plain text in place of a handshake,
          // and a socket error without a listener would end the test process.
          socket.on('error', () => {});
        });
    // Failed handshakes are the expected outcome here. The plain server does not emit this event,
    // so the listener is idle there.
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return {
      url: `https://127.0.0.1:${port}`,
      // Latin-1 turns each byte into one character, so binary handshake bytes cannot disturb the
      // search for the key.
      seen: () => Buffer.concat(received).toString('latin1'),
      close: () => new Promise((resolve) => server.close(resolve)),
    };
  }

  // The servers are given as functions because the rows are built when tests are collected, before
  // `stateDir` has a value. The second row's certificate comes from another directory, so it is a
  // different one from the demo's.
  it.each([
    ['speaking plain HTTP', async () => squatter()],
    [
      'with a certificate of its own for 127.0.0.1',
      async () =>
        squatter(
          await loadOrCreateCertificate(['portal.radio-demo.test'], join(stateDir, 'other')),
        ),
    ],
  ])('%s gets no key, and the console says so in one line', async (_case, start) => {
    // Creates the demo certificate the console compares the other server with.
    await startService();
    const fake = await start();
    try {
      const result = await run(['--title', 'T', '--body', 'B', '--service', fake.url]);
      expect(result.code).toBe(1);
      expect(result.out).toEqual([]);
      expect(result.err).toHaveLength(1);
      // The code in brackets is left open as `[A-Z_]+`, because plain HTTP and a foreign
      // certificate fail with different codes.
      expect(result.err[0]).toMatch(
        new RegExp(
          `^push: the server at ${fake.url} is not the demo's messaging service \\(its certificate is not the demo's: [A-Z_]+\\); the server key was not sent$`,
        ),
      );
      expect(fake.seen()).not.toContain(serverKey);
      expect(fake.seen()).not.toContain('Bearer');
    } finally {
      // This server is not in `services`, so it has to be closed here even when an assertion
      // fails.
      await fake.close();
    }
  });

  // Nothing has started a service in this directory, so there is no certificate. The console
  // returns before connecting, and the port in the address plays no part.
  it('without the demo certificate sends nothing and says how to make it', async () => {
    const result = await run(['--data-only', '--service', 'https://127.0.0.1:9']);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([
      expect.stringMatching(
        /^push: there is no demo certificate \(.*certificate\/cert\.pem\) to know the service by: start the demo station once \(npm start\), which makes it$/,
      ),
    ]);
  });
});

describe('sending through a service account', () => {
  const email = 'station-sender@radio-demo-402.iam.gserviceaccount.com';
  // Made once for the block, since generating RSA keys is slow. The service is given the public
  // half and the account file holds the private half, so a signature made with the file can be
  // verified.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }) as string;
  const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

  // Writes a key file for the test account. The service must be running already, because
  // `token_uri` takes its address. `change` is spread last to replace fields, and a field set to
  // undefined disappears, since JSON leaves it out.
  async function accountFile(service: MessagingService, change: Record<string, unknown> = {}) {
    const file = join(stateDir, 'service-account.json');
    await writeFile(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: demoProject.projectId,
        private_key_id: 'test-key-1',
        private_key: privatePem,
        client_email: email,
        client_id: '1234567890',
        auth_uri: 'https://accounts.google.com/o/oauth2/auth',
        token_uri: service.tokenUrl,
        ...change,
      }),
      { mode: 0o600 },
    );
    return file;
  }

  async function run(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // No server key anywhere: the service account's token is the only credential.
    const code = await runPush(argv, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      env: {},
      stateDir,
      certificateDir: certificateDir(),
    });
    return { code, out, err };
  }

  // Starts a service that knows the account's email, public key and project, the three things the
  // file must agree with.
  const accountService = () =>
    startService({
      serviceAccounts: [
        { clientEmail: email, publicKey: publicPem, projectId: demoProject.projectId },
      ],
    });

  /** Registers an app instance at the service, as the app does; its token. */
  async function registeredToken(service: MessagingService): Promise<string> {
    // Uses a fetch that trusts the service's certificate, which the default roots would not vouch
    // for.
    const registered = await fetchTrusting(service.certificate)(
      `${service.url}/v1/projects/${demoProject.projectId}/registrations`,
      {
        method: 'POST',
        headers: { 'x-api-key': demoProject.apiKey, 'content-type': 'application/json' },
        body: JSON.stringify({ appId: demoProject.appId }),
      },
    );
    return ((await registered.json()) as { token: string }).token;
  }

  // Arguments and target are functions because the token exists only after the registration inside
  // the test. The topic row ignores it.
  it.each([
    [
      'a topic with notification and data',
      () => ['--title', 'Ao vivo', '--body', 'Começou', '--route', '/agenda'],
      () => ({ topic: 'topic_402' }),
      { notification: { title: 'Ao vivo', body: 'Começou' }, data: { route: '/agenda' } },
      'Sent "Ao vivo" to the topic topic_402 (projects/radio-demo-402/messages/1).',
    ],
    [
      'a token, data only',
      (token: string) => ['--data-only', '--route', '/x', '--token', token],
      (token: string) => ({ token }),
      { data: { route: '/x' } },
      'Sent a data-only message to the app instance of the token (projects/radio-demo-402/messages/1).',
    ],
  ])(
    "sends %s to the v1 endpoint of the file's project with the OAuth 2 token",
    async (_case, argv, target, payload, line) => {
      const service = await accountService();
      const token = await registeredToken(service);
      const file = await accountFile(service);
      const result = await run([...argv(token), '--credentials', file, '--service', service.url]);
      expect(result).toEqual({ code: 0, out: [line], err: [] });
      // The target is compared with the same token the arguments carried, so a message sent to
      // another instance would fail.
      expect(service.sent[0]).toMatchObject({ target: target(token), payload });
    },
  );

  // The rows fail at different stages: a foreign key at the token endpoint, another project at the
  // send endpoint after a token was granted, and the last two while the file is read. `change` is
  // a function, so the extra key pair is generated when its test runs.
  it.each([
    [
      "a key that is not the account's",
      () => ({
        private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
          type: 'pkcs8',
          format: 'pem',
        }),
      }),
      /^push: the token endpoint https:\/\/127\.0\.0\.1:\d+\/token refused the service account station-sender@\S+: 400 invalid_grant: Invalid JWT Signature\.$/,
    ],
    [
      'another project',
      () => ({ project_id: 'other-project' }),
      /^push: the service refused the message: 403 PERMISSION_DENIED: the service account station-sender@\S+ may not send for project other-project$/,
    ],
    [
      'a file of another kind',
      () => ({ type: 'authorized_user' }),
      /^push: .*service-account\.json is not a service account's key file/,
    ],
    [
      'a file without its key',
      () => ({ private_key: undefined }),
      /^push: .*service-account\.json has no "private_key": download the service account's key file again$/,
    ],
  ])('with %s is refused in one line', async (_case, change, line) => {
    const service = await accountService();
    const file = await accountFile(service, change());
    const result = await run(['--data-only', '--credentials', file, '--service', service.url]);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([expect.stringMatching(line)]);
    // Whatever the stage of the failure, no message may have been recorded.
    expect(service.sent).toEqual([]);
  });
});

describe('npm run push', () => {
  // Runs the real script with the test's certificate directory set through the environment, since
  // options cannot be passed to another process. Entries in `env` override the inherited ones.
  function push(argv: string[], env: NodeJS.ProcessEnv) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // A non-zero exit arrives as an error whose `code` is the exit status. The promise resolves
      // in that case too, so tests can compare codes and output.
      execFile(
        join(root, 'node_modules/.bin/tsx'),
        ['scripts/push.ts', ...argv],
        { cwd: root, env: { ...process.env, DEMO_CERTIFICATE_DIR: certificateDir(), ...env } },
        (error, stdout, stderr) =>
          resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });
  }

  it('sends a push from the command line', async () => {
    const service = await startService();
    const result = await push(['--title', 'T', '--body', 'B', '--service', service.url], {
      DEMO_MESSAGING_SERVER_KEY: serverKey,
    });
    // The line break at the end comes from the script; the lines `runPush` hands over have none.
    expect(result).toEqual({
      code: 0,
      stdout: 'Sent "T" to the topic topic_402 (projects/radio-demo-402/messages/1).\n',
      stderr: '',
    });
  });

  it('exits non-zero with the usage on a bad argument, and with one line when unreachable', async () => {
    const bad = await push(['--volume', '11'], {});
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('usage: npm run push -- --title T --body B');

    // Makes the certificate again, so that the second run gets as far as the refused connection.
    await startService();
    const url = `https://127.0.0.1:${await closedPort()}`;
    const unreachable = await push(['--data-only', '--service', url], {
      DEMO_MESSAGING_SERVER_KEY: 'k',
    });
    expect(unreachable).toEqual({
      code: 1,
      stdout: '',
      stderr: `push: no messaging service answers at ${url} (ECONNREFUSED): is npm start running?\n`,
    });
  });
});
