/*
 * Tests how an installation is registered, kept in its file and replaced once the service has
 * forgotten it, against a demo service started inside each test. The first group drives
 * InstallationStore directly and without a file; the second goes through the whole client, with
 * its delivery connection and a real file under the state folder. A forgetful service is played by
 * closing one and starting another on the same port. The counts of registered tokens and the exact
 * log lines show that nothing was done twice.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoProject } from '../../../demo/messaging/project.ts';
import {
  connectedCount,
  sendAsStation,
  startTestService,
} from '../../../demo/messaging/test_service.ts';
import { eventually } from '../../../test_support/eventually.ts';
import { InstallationFile } from './installation_file.ts';
import { InstallationStore } from './installation_store.ts';
import type { MessagingConnectionSettings } from './messaging_client.ts';
import { MessagingHttp } from './messaging_http.ts';
import { connect as connectTo, messagingTestState } from './messaging_test_support.ts';

const s = messagingTestState();
beforeEach(s.setUp);
afterEach(s.tearDown);
/**
 * Port 0 lets the system pick a free port; a restart passes the earlier port instead, so that the
 * client's address stays valid.
 */
const startService = async (port = 0) => s.track(await startTestService(s.stateDir, port));
const connect = (url: string, settings?: Partial<MessagingConnectionSettings>) =>
  connectTo(s, demoProject, url, settings);
const run = promisify(execFile);

/** A store of the demo app at the service at `url`, with no file, logging to `lines`. */
function storeAt(url: string, lines: string[] = []): InstallationStore {
  const http = new MessagingHttp({
    serviceUrl: url,
    extraCaPems: s.trusted,
    apiKey: demoProject.apiKey,
    projectId: demoProject.projectId,
    requestTimeoutMs: 10_000,
  });
  s.defer(async () => http.close());
  const log = (line: string) => lines.push(line);
  // With no file path, read gives undefined and write returns at once, so these tests see
  // registrations from the service alone and no log line about the file.
  return new InstallationStore(
    http,
    new InstallationFile(undefined, demoProject.appId, log),
    demoProject.appId,
    log,
  );
}

describe('the installation store', () => {
  it('registers once for callers at the same time, and replaces a forgotten installation once for two that found it gone', async () => {
    const service = await startService();
    const lines: string[] = [];
    const store = storeAt(service.url, lines);
    // Both calls start before either is awaited, so the second arrives while the first is still
    // registering; toBe then asks for the very same object, not an equal one.
    const [first, same] = await Promise.all([store.obtain('getToken'), store.obtain('getToken')]);
    expect(same).toBe(first);
    const [fresh, shared] = await Promise.all([
      store.replace(first, 'getToken'),
      store.replace(first, 'subscribeToTopic'),
    ]);
    expect(shared).toBe(fresh);
    expect(fresh.token).not.toBe(first.token);
    // Told late that the first is gone: the one that replaced it already stands.
    await expect(store.replace(first, 'getToken')).resolves.toBe(fresh);
    // The five calls above may leave just two registrations: one shared by both obtain calls, one
    // by the three replace calls.
    expect(service.tokens).toEqual([first.token, fresh.token]);
    expect(lines).toEqual([
      'Messaging: the service no longer knew this installation; registered it again',
    ]);
  });

  it('subscribes a new registration to the topics asked for', async () => {
    const service = await startService();
    const store = storeAt(service.url);
    await store.subscribe('topic_402', 'subscribeToTopic');
    const first = await store.obtain('getToken');
    await store.subscribeMissing(first);
    const fresh = await store.replace(first, 'getToken');
    await store.subscribeMissing(fresh);
    // Each token may appear only once: the first is already subscribed when subscribeMissing runs
    // for it, while the fresh one gets the topic without a new call to subscribe.
    expect(service.subscriptions).toEqual({ topic_402: [first.token, fresh.token] });
    expect(service.instances.map((instance) => instance.topics)).toEqual([
      ['topic_402'],
      ['topic_402'],
    ]);
  });
});

describe('the installation', () => {
  it('is kept in its file for its owner only: the same token after a restart, and what came meanwhile arrives first', async () => {
    const service = await startService();
    const file = join(s.stateDir, 'app', 'installation.json');
    const first = await connect(service.url, { installationFile: file });
    await first.connection.subscribeToTopic('topic_402');
    const token = first.connection.token;
    // Makes sure the close below ends a live connection and not one still being set up.
    await eventually(() => connectedCount(service) === 1, 'the delivery connection');
    await first.connection.close();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(s.stateDir, 'app'))).mode & 0o777).toBe(0o700);

    await sendAsStation(service, {
      topic: 'topic_402',
      notification: { title: 'enquanto fechado' },
    });
    await sendAsStation(service, { token, data: { route: '/agenda' } });
    const second = await connect(service.url, { installationFile: file });
    const caughtUpAtArrival: boolean[] = [];
    second.connection.messages.listen(() => caughtUpAtArrival.push(second.connection.caughtUp));
    expect(await second.connection.getToken()).toBe(token);
    await eventually(() => second.received.length === 2, 'the two kept messages');
    // The strict comparison tells a missing key from an undefined one: the data-only message must
    // carry no notification key at all.
    expect(second.received).toStrictEqual([
      { notification: { title: 'enquanto fechado' }, data: {} },
      { data: { route: '/agenda' } },
    ]);
    // DeliveryLoop sets caughtUp at the stream's 'ready' event, so false both times means that the
    // kept messages came before it.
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
      const service = await startService();
      const file = join(s.stateDir, 'app', 'installation.json');
      await mkdir(join(s.stateDir, 'app'), { recursive: true, mode: 0o700 });
      // Folder and file get the same modes as the client's own, so only the content is at fault.
      // The case without a secret fails before its app id is compared; a complete installation of
      // another app would be ignored instead of refused.
      await writeFile(file, text, { mode: 0o600 });
      const { connection } = await connect(service.url, { installationFile: file });
      await expect(connection.getToken()).rejects.toThrow(line);
      // A broken file must stop the request and not lead to a quiet new registration.
      expect(service.tokens).toEqual([]);
    },
  );

  /**
   * An installation stored by a first run, and a client of it started after the service restarted
   * (forgetting every installation), logging its lines.
   */
  async function forgottenInstallation() {
    const first = await startService();
    const file = join(s.stateDir, 'app', 'installation.json');
    const old = await connect(first.url, { installationFile: file });
    const oldToken = await old.connection.getToken();
    await old.connection.close();
    await first.close();
    // The first service has to be closed by now, or its port would still be taken.
    const second = await startService(first.port);
    const lines: string[] = [];
    const { connection } = await connect(second.url, {
      installationFile: file,
      log: (line) => lines.push(line),
    });
    /** The service restarts once more, forgetting again. */
    const restartService = async () => {
      await second.close();
      await startService(first.port);
    };
    return { file, oldToken, second, lines, connection, restartService };
  }

  it('is registered anew, with one debug-log line, when the service has forgotten it', async () => {
    const { file, oldToken, lines, connection } = await forgottenInstallation();
    // The stored token is handed out as read from the file; only the delivery connection's refusal
    // reveals that the service has forgotten it. DeliveryLoop then has it replaced and reconnects
    // without a pause, which the wait for 'open' covers.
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
    // The second service started with no tokens, so a single entry proves that the two discoveries
    // shared one registration.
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
    // The flag must come off again afterwards, since an immutable file cannot be deleted.
    s.defer(() => run('chattr', ['-i', file]).then(() => undefined));
    expect(await connection.getToken()).toBe(oldToken);
    await eventually(() => connection.state.kind === 'open', 'the new registration to connect');
    const unkept = (line: string) => line.startsWith('Messaging: cannot keep');
    // The order matters too: the failed write is reported before the new registration is. The
    // reason comes from whyUnwritable, where the access check on the immutable file gives EPERM,
    // so the file itself is named; the start of its path is left open because shown may shorten
    // it.
    expect(lines).toEqual([
      expect.stringMatching(
        /^Messaging: cannot keep the installation, it lasts for this run only: \S*\/app\/installation\.json cannot be written \(operation not permitted\)$/,
      ),
      'Messaging: the service no longer knew this installation; registered it again',
    ]);

    // The service forgets it again: registered anew, and the file's line is not repeated.
    const renewed = connection.token;
    await restartService();
    // The state may still read 'open' from the connection that was just cut, so the token must
    // have changed as well.
    await eventually(
      () => connection.state.kind === 'open' && connection.token !== renewed,
      'the next registration to connect',
    );
    // The second failed write builds the same line as the one InstallationFile remembers, and is
    // therefore not logged again.
    expect(lines.filter(unkept)).toHaveLength(1);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ token: oldToken });
  });
});
