import { once } from 'node:events';
import { mkdtemp, stat } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../certificate.ts';
import { impostorOf } from '../impostor_test_support.ts';
import type { DemoFaults } from '../station.ts';
import { runDemoControl } from './control_console.ts';
import { type DemoControl, startDemoControl } from './control_server.ts';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // One test closes its control itself and it is closed again here, so close has to bear a second
  // call.
  for (const control of opened.splice(0)) await control.close();
});

/** A control over a station that records the fault changes it was asked for. */
async function control() {
  // Every control gets a new folder, so its key and certificate are shared with no other test and
  // no demo station running on the machine.
  const keyDir = await mkdtemp(join(tmpdir(), 'demo-control-'));
  const certificateDir = join(keyDir, 'certificate');
  const certificate = await loadOrCreateCertificate(['portal.radio-demo.test'], certificateDir);
  const changes: Partial<DemoFaults>[] = [];
  // Port 0 has the system pick a free port, so the address must be taken from started.url.
  const started: DemoControl = await startDemoControl(
    { setFaults: async (change) => void changes.push(change), certificate },
    { port: 0, keyDir },
  );
  opened.push(started);
  const out: string[] = [];
  const err: string[] = [];
  // The flag and its address go last; runDemoControl cuts both out before it reads the switch and
  // state, so an empty args still counts as no switch given.
  const runAt = (url: string, ...args: string[]) =>
    runDemoControl([...args, '--control', url], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      keyDir,
      certificateDir,
    });
  // Aims at the control started above, while runAt lets a test name another server with the same
  // key and certificate folders.
  const run = (...args: string[]) => runAt(started.url, ...args);
  return { started, keyDir, certificate, changes, out, err, run, runAt };
}

/** A server that takes the control's place on another port and keeps the headers it was sent. */
async function squatter(make: (seen: IncomingHttpHeaders[]) => Server, scheme: string) {
  const seen: IncomingHttpHeaders[] = [];
  const server = make(seen);
  server.listen(0, '127.0.0.1');
  // The port number exists only once the server listens; address() gives null before that.
  await once(server, 'listening');
  opened.push({
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended, so open ones are dropped first
        // or the hook could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return { url: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const record =
  (seen: IncomingHttpHeaders[]) =>
  (request: { headers: IncomingHttpHeaders }, response: { end(text: string): void }) => {
    seen.push(request.headers);
    // This is the answer of a control that obeyed, so a client that did post here would print it
    // and return 0 instead of 1.
    response.end('{"done":"content: down"}');
  };

describe('npm run demo', () => {
  it.each([
    { args: ['content', 'down'], change: { contentDown: true }, line: /^content: down / },
    { args: ['content', 'up'], change: { contentDown: false }, line: /^content: up / },
    { args: ['image', 'broken'], change: { brokenImage: true }, line: /^image: broken / },
    { args: ['image', 'fixed'], change: { brokenImage: false }, line: /^image: fixed / },
    { args: ['stream', 'down'], change: { streamDown: true }, line: /^stream: down / },
    { args: ['stream', 'up'], change: { streamDown: false }, line: /^stream: up / },
  ])(
    '$args switches the station ($change) and says so in one line',
    async ({ args, change, line }) => {
      const c = await control();
      await expect(c.run(...args)).resolves.toBe(0);
      // Comparing the whole list also shows that one command makes exactly one change and touches
      // no other fault.
      expect(c.changes).toEqual([change]);
      expect(c.out).toHaveLength(1);
      expect(c.out[0]).toMatch(line);
      expect(c.err).toEqual([]);
    },
  );

  it.each([
    { args: [], line: /^usage: npm run demo -- content down\|up/ },
    { args: ['content'], line: /^npm run demo -- content takes down or up$/ },
    { args: ['image', 'down'], line: /^npm run demo -- image takes broken or fixed$/ },
    { args: ['lights', 'off'], line: /^usage: / },
    { args: ['stream', 'up', 'now'], line: /^unexpected argument now$/ },
  ])('refuses $args in one line, changing nothing', async ({ args, line }) => {
    const c = await control();
    // Status 2 means the arguments were wrong, found before the key is read or anything is sent;
    // failures after that give 1.
    await expect(c.run(...args)).resolves.toBe(2);
    expect(c.err).toHaveLength(1);
    expect(c.err[0]).toMatch(line);
    expect(c.changes).toEqual([]);
  });

  it('keeps its key in a file its owner alone may read', async () => {
    const c = await control();
    // The mode also holds the file type, so the mask keeps just the permission bits.
    const mode = (await stat(join(c.keyDir, 'server-key'))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it.each([
    { name: 'no key', headers: {} as Record<string, string> },
    {
      name: 'a wrong key',
      headers: { authorization: 'Bearer not-the-key' } as Record<string, string>,
    },
  ])('with $name the endpoint answers 401 and changes nothing', async ({ headers }) => {
    const c = await control();
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const asked = httpsRequest(
        `${c.started.url}/control`,
        { method: 'POST', headers, ca: [c.certificate.cert] },
        (response) => {
          // The body is not needed, but unread data would hold the connection open.
          response.resume();
          resolve(response.statusCode);
        },
      );
      asked.on('error', reject);
      // The body is a valid command, which leaves the missing or wrong key as the reason for
      // refusal.
      asked.end(JSON.stringify({ what: 'content', state: 'down' }));
    });
    expect(status).toBe(401);
    expect(c.changes).toEqual([]);
  });

  it('says in one line that no station runs when nothing answers', async () => {
    const c = await control();
    // The key and certificate files outlast the control, so the command gets as far as connecting;
    // the refused port is then told apart from a server that fails to prove itself.
    await c.started.close();
    await expect(c.run('content', 'down')).resolves.toBe(1);
    expect(c.err).toEqual([`no demo station answers at ${c.started.url}: is npm start running?`]);
  });

  it.each([
    { kind: 'plain http', tls: undefined },
    { kind: 'https with a certificate of its own', tls: 'stranger' },
    { kind: 'https appending the demo certificate to its own', tls: 'impostor' },
  ] as const)(
    'sends the key to no server but the control that proves the demo certificate ($kind)',
    async ({ tls }) => {
      const c = await control();
      const dir = await mkdtemp(join(tmpdir(), 'demo-control-squatter-'));
      // The stranger's certificate names the same host but has its own key, so only trust in the
      // demo certificate can tell the two apart. With plain http there is no identity, and the
      // client refuses the address before opening a connection.
      const identity =
        tls === 'stranger'
          ? await loadOrCreateCertificate(['portal.radio-demo.test'], dir)
          : tls === 'impostor'
            ? await impostorOf(c.certificate.cert)
            : undefined;
      const other = identity
        ? await squatter((seen) => createHttpsServer(identity, record(seen)), 'https')
        : await squatter((seen) => createHttpServer(record(seen)), 'http');
      await expect(c.runAt(other.url, 'content', 'down')).resolves.toBe(1);
      // A request that arrived would have left its headers here, the authorization one with the
      // key among them, so an empty list proves nothing was sent.
      expect(other.seen).toEqual([]);
      expect(c.err).toHaveLength(1);
      expect(c.err[0]).toMatch(
        new RegExp(
          `^the server at ${other.url} is not the demo station's control .*; the control key was not sent$`,
        ),
      );
      expect(c.changes).toEqual([]);
    },
  );

  it('says in one line that the station was never started when there is no key', async () => {
    const keyDir = await mkdtemp(join(tmpdir(), 'demo-control-empty-'));
    const err: string[] = [];
    // No certificate folder is passed, so the default one is read; a missing key is reported
    // first, and the line is the same whether or not a certificate is stored there.
    await expect(
      runDemoControl(['content', 'down'], { out: () => {}, err: (l) => err.push(l), keyDir }),
    ).resolves.toBe(1);
    expect(err).toEqual([`no control key in ${keyDir}: start the demo station first (npm start)`]);
  });
});
