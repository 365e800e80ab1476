import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../test_support/eventually.ts';
import {
  connect,
  connectedCount,
  send,
  startService,
  useMessagingTestState,
} from './messaging_test_support.ts';

const s = useMessagingTestState();
const run = promisify(execFile);

describe('the installation', () => {
  it('is kept in its file for its owner only: the same token after a restart, and what came meanwhile arrives first', async () => {
    const service = await startService(s);
    const file = join(s.stateDir, 'app', 'installation.json');
    const first = await connect(s, service.url, { installationFile: file });
    await first.connection.subscribeToTopic('topic_402');
    const token = first.connection.token;
    await eventually(() => connectedCount(service) === 1, 'the delivery connection');
    await first.connection.close();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(s.stateDir, 'app'))).mode & 0o777).toBe(0o700);

    await send(service, { topic: 'topic_402', notification: { title: 'enquanto fechado' } });
    await send(service, { token, data: { route: '/agenda' } });
    const second = await connect(s, service.url, { installationFile: file });
    const caughtUpAtArrival: boolean[] = [];
    second.connection.messages.listen(() => caughtUpAtArrival.push(second.connection.caughtUp));
    expect(await second.connection.getToken()).toBe(token);
    await eventually(() => second.received.length === 2, 'the two kept messages');
    expect(second.received).toStrictEqual([
      { notification: { title: 'enquanto fechado' }, data: {} },
      { data: { route: '/agenda' } },
    ]);
    expect(caughtUpAtArrival).toEqual([false, false]);
    await eventually(() => second.connection.caughtUp, 'the service to say it is caught up');
    expect(service.tokens).toEqual([token]);
  });

  it.each([
    ['empty', '', /installation\.json is empty: delete it, and the app registers anew/],
    ['not JSON', '{"token":', /installation\.json is not the JSON of an installation: delete it/],
    [
      'without a secret',
      '{"token":"t","appId":"a"}',
      /installation\.json does not hold a token and a secret: delete it/,
    ],
  ])(
    'in a file that is %s fails the token request with one line naming the file',
    async (_case, text, line) => {
      const service = await startService(s);
      const file = join(s.stateDir, 'app', 'installation.json');
      await mkdir(join(s.stateDir, 'app'), { recursive: true, mode: 0o700 });
      await writeFile(file, text, { mode: 0o600 });
      const { connection } = await connect(s, service.url, { installationFile: file });
      await expect(connection.getToken()).rejects.toThrow(line);
      expect(service.tokens).toEqual([]);
    },
  );

  /**
   * An installation stored by a first run, and a client of it started after the service restarted
   * (forgetting every installation), logging its lines.
   */
  async function forgottenInstallation() {
    const first = await startService(s);
    const file = join(s.stateDir, 'app', 'installation.json');
    const old = await connect(s, first.url, { installationFile: file });
    const oldToken = await old.connection.getToken();
    await old.connection.close();
    await first.close();
    const second = await startService(s, first.port);
    const lines: string[] = [];
    const { connection } = await connect(s, second.url, {
      installationFile: file,
      log: (line) => lines.push(line),
    });
    /** The service restarts once more, forgetting again. */
    const restartService = async () => {
      await second.close();
      await startService(s, first.port);
    };
    return { file, oldToken, second, lines, connection, restartService };
  }

  it('is registered anew, with one debug-log line, when the service has forgotten it', async () => {
    const { file, oldToken, lines, connection } = await forgottenInstallation();
    expect(await connection.getToken()).toBe(oldToken);
    await eventually(() => connection.state.kind === 'open', 'the new registration to connect');
    expect(connection.token).not.toBe(oldToken);
    expect(lines).toEqual([
      'Messaging: the service no longer knew this installation; registered it again',
    ]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ token: connection.token });
  });

  it('is registered anew once, with one line, when its connection and a subscription both find it forgotten', async () => {
    const { oldToken, second, lines, connection } = await forgottenInstallation();
    await connection.subscribeToTopic('topic_402');
    await eventually(() => connection.state.kind === 'open', 'the new registration to connect');
    expect(connection.token).not.toBe(oldToken);
    expect(second.tokens).toEqual([connection.token]);
    expect(lines).toEqual([
      'Messaging: the service no longer knew this installation; registered it again',
    ]);
  });

  it('that cannot be written still serves the run, said in one line naming the file, then quiet', async (context) => {
    const { file, oldToken, lines, connection, restartService } = await forgottenInstallation();
    // The file refuses to be replaced even for root, as a read-only file does for its owner.
    const locked = await run('chattr', ['+i', file]).then(
      () => true,
      () => false,
    );
    if (!locked) context.skip('chattr cannot make the file immutable here');
    s.defer(() => run('chattr', ['-i', file]).then(() => undefined));
    expect(await connection.getToken()).toBe(oldToken);
    await eventually(() => connection.state.kind === 'open', 'the new registration to connect');
    const unkept = (line: string) => line.startsWith('Messaging: cannot keep');
    expect(lines).toEqual([
      expect.stringMatching(
        /^Messaging: cannot keep the installation, it lasts for this run only: \S*\/app\/installation\.json cannot be written \(operation not permitted\)$/,
      ),
      'Messaging: the service no longer knew this installation; registered it again',
    ]);

    // The service forgets it again: registered anew, and the file's line is not repeated.
    const renewed = connection.token;
    await restartService();
    await eventually(
      () => connection.state.kind === 'open' && connection.token !== renewed,
      'the next registration to connect',
    );
    expect(lines.filter(unkept)).toHaveLength(1);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ token: oldToken });
  });
});
