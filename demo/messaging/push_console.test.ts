import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  parsePushArguments,
  pushUsage,
  runPush,
  sendRequestBody,
  UsageError,
} from './push_console.ts';
import { type MessagingService, startMessagingService } from './service.ts';

const serverKey = 'console-test-server-key';
const root = new URL('../../', import.meta.url).pathname;
let stateDir: string;
const services: MessagingService[] = [];

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'push-console-test-'));
});

afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
  await rm(stateDir, { recursive: true, force: true });
});

async function startService(): Promise<MessagingService> {
  const service = await startMessagingService({ port: 0, serverKey, stateDir });
  services.push(service);
  return service;
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the arguments', () => {
  it.each([
    [
      'title and body, to the station topic on the default service',
      ['--title', 'Ao vivo', '--body', 'Começou o programa'],
      {
        title: 'Ao vivo',
        body: 'Começou o programa',
        dataOnly: false,
        target: { topic: 'topic_402' },
        serviceUrl: 'http://127.0.0.1:8490',
      },
    ],
    [
      'a route, a topic and a service, written with "="',
      ['--title=T', '--body=B', '--route=/agenda', '--topic=news', '--service=http://127.0.0.1:9/'],
      { route: '/agenda', target: { topic: 'news' }, serviceUrl: 'http://127.0.0.1:9' },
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
      /http or https/,
    ],
  ])('refuses %s', (_case, argv, message) => {
    expect(() => parsePushArguments(argv)).toThrow(UsageError);
    expect(() => parsePushArguments(argv)).toThrow(message);
  });

  it.each([['--help'], ['-h']])('gives the usage for %s', (flag) => {
    expect(parsePushArguments(['--title', 'T', flag])).toBe('help');
  });
});

describe('the send request', () => {
  it('carries the notification and the route', () => {
    const args = parsePushArguments(['--title', 'T', '--body', 'B', '--route', '/r']);
    expect(args !== 'help' && sendRequestBody(args)).toStrictEqual({
      message: {
        topic: 'topic_402',
        notification: { title: 'T', body: 'B' },
        data: { route: '/r' },
      },
    });
  });

  it('has no notification part for a data-only push; title and body go into the data', () => {
    const args = parsePushArguments(['--data-only', '--title', 'T', '--token', 'k']);
    expect(args !== 'help' && sendRequestBody(args)).toStrictEqual({
      message: { token: 'k', data: { title: 'T' } },
    });
  });
});

describe('the console', () => {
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
    });
    return { code, out, err };
  }

  it('sends through the service and prints its answer in one line', async () => {
    const service = await startService();
    const result = await run(['--title', 'Ao vivo', '--body', 'Começou', '--service', service.url]);
    expect(result).toEqual({
      code: 0,
      out: ['{"name":"projects/radio-demo-402/messages/1"}'],
      err: [],
    });
    expect(service.sent[0]).toMatchObject({
      target: { topic: 'topic_402' },
      payload: { notification: { title: 'Ao vivo', body: 'Começou' }, data: {} },
    });
  });

  it('reads the stored key when the setting is not set', async () => {
    const service = await startService();
    await writeFile(join(stateDir, 'server-key'), `${serverKey}\n`, { mode: 0o600 });
    const result = await run(['--data-only', '--service', service.url], {});
    expect(result.code).toBe(0);
  });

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
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^push: the service refused the message: /);
    expect(result.err[0]).toMatch(line);
    expect(result.err[0]).not.toContain(serverKey);
  });

  it('says in one line that the service cannot be reached', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    const result = await run(['--title', 'T', '--body', 'B', '--service', url]);
    expect(result).toEqual({
      code: 1,
      out: [],
      err: [`push: the messaging service at ${url} cannot be reached (ECONNREFUSED)`],
    });
  });

  it('prints the usage for a bad argument and exits with 2', async () => {
    const result = await run(['--title']);
    expect(result).toEqual({ code: 2, out: [], err: ['push: --title needs a value', pushUsage] });
  });
});

describe('npm run push', () => {
  function push(argv: string[], env: NodeJS.ProcessEnv) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        join(root, 'node_modules/.bin/tsx'),
        ['scripts/push.ts', ...argv],
        { cwd: root, env: { ...process.env, ...env } },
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
    expect(result).toEqual({
      code: 0,
      stdout: '{"name":"projects/radio-demo-402/messages/1"}\n',
      stderr: '',
    });
  });

  it('exits non-zero with the usage on a bad argument, and with one line when unreachable', async () => {
    const bad = await push(['--volume', '11'], {});
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('usage: npm run push -- --title T --body B');

    const url = `http://127.0.0.1:${await closedPort()}`;
    const unreachable = await push(['--data-only', '--service', url], {
      DEMO_MESSAGING_SERVER_KEY: 'k',
    });
    expect(unreachable).toEqual({
      code: 1,
      stdout: '',
      stderr: `push: the messaging service at ${url} cannot be reached (ECONNREFUSED)\n`,
    });
  });
});
