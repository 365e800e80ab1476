import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { networkServices, OwnProcessPeers } from './peer_process.ts';

const opened: (() => unknown)[] = [];

afterEach(async () => {
  // The last opened first: the server closes once its connections have.
  for (const close of opened.splice(0).reverse()) await close();
});

/** A server on 127.0.0.1 that gives each connection's client port as it comes. */
async function server(): Promise<{ port: number; next(): Promise<number> }> {
  const waiting: ((port: number) => void)[] = [];
  const came: number[] = [];
  const listening: Server = createServer((socket) => {
    const port = socket.remotePort as number;
    const waiter = waiting.shift();
    if (waiter) waiter(port);
    else came.push(port);
    opened.push(() => socket.destroy());
  });
  listening.listen(0, '127.0.0.1');
  await once(listening, 'listening');
  opened.push(() => new Promise((resolve) => listening.close(resolve)));
  return {
    port: (listening.address() as AddressInfo).port,
    next: () => {
      const port = came.shift();
      return port !== undefined
        ? Promise.resolve(port)
        : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** A connection from this process. */
async function fromHere(port: number): Promise<void> {
  const socket: Socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  opened.push(() => socket.destroy());
}

/**
 * A node connecting to `port` and holding the connection: a child of this process, or not; with
 * `named`, Chromium's network service's flag on its command line.
 */
function connectingNode(port: number, stranger: boolean, named = false): ChildProcess {
  const flag = named ? ['--', '--utility-sub-type=network.mojom.NetworkService'] : [];
  const script = `const s = require('node:net').connect(${port}, '127.0.0.1'); s.on('error', () => {}); setTimeout(() => {}, 20000);`;
  // The shell starts a stranger in the background and ends at once: it is no child of this one.
  const child = stranger
    ? spawn(
        'sh',
        ['-c', '"$0" -e "$1" "$@" >/dev/null & echo $!', process.execPath, script, ...flag],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      )
    : spawn(process.execPath, ['-e', script, ...flag], { stdio: 'ignore' });
  const strangerPid = new Promise<number>((resolve) => {
    let out = '';
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString();
    });
    child.stdout?.on('close', () => resolve(Number(out.trim())));
  });
  opened.push(async () => {
    if (!stranger) {
      child.kill();
      return;
    }
    const pid = await strangerPid;
    if (pid > 0) process.kill(pid);
  });
  return child;
}

describe('who holds a connection', () => {
  it('knows the processes it saw before and finds those started since, and no stranger', async () => {
    const peers = new OwnProcessPeers();
    const { port, next } = await server();
    const verdicts: [string, boolean][] = [];
    const look = async (who: string, start: () => unknown) => {
      start();
      verdicts.push([who, await peers.connectedFromOwn(await next(), port)]);
    };
    await look('this process', () => fromHere(port));
    await look('a stranger', () => connectingNode(port, true));
    await look('this process again', () => fromHere(port));
    // Started after the processes were looked up: found by looking again.
    await look('a child started since', () => connectingNode(port, false));
    await look('another stranger', () => connectingNode(port, true));
    await look('another child', () => connectingNode(port, false));
    expect(verdicts).toEqual([
      ['this process', true],
      ['a stranger', false],
      ['this process again', true],
      ['a child started since', true],
      ['another stranger', false],
      ['another child', true],
    ]);
  });

  it('takes no process for its own by its command line alone', async () => {
    const { port, next } = await server();
    const peers = new OwnProcessPeers();
    const verdicts: [string, boolean][] = [];
    const look = async (who: string, start: () => unknown) => {
      start();
      verdicts.push([who, await peers.connectedFromOwn(await next(), port)]);
    };
    // Listed as the browser's network service, whose sockets are looked at first.
    connectingNode(port, false, true);
    const own = await next();
    verdicts.push([
      'a child named as the network service',
      await peers.connectedFromOwn(own, port),
    ]);
    peers.prepare();
    await look('a stranger named the same', () => connectingNode(port, true, true));
    await look('this process', () => fromHere(port));
    expect(verdicts).toEqual([
      ['a child named as the network service', true],
      ['a stranger named the same', false],
      ['this process', true],
    ]);
  });

  it("knows the browser's network service by its command line, as flags or as its title", async () => {
    const service = '--utility-sub-type=network.mojom.NetworkService';
    const hold = 'setTimeout(() => {}, 20000);';
    const started = (args: string[]) => {
      const child = spawn(process.execPath, args, { stdio: 'ignore' });
      opened.push(() => child.kill());
      return child.pid as number;
    };
    const asFlags = started(['-e', hold, '--', '--type=utility', service]);
    // Chromium rewrites its processes' command lines as their titles, the arguments parted by
    // spaces.
    const titled = started([
      '-e',
      `process.title = 'chromium --type=utility ${service} --lang=pt-BR'; ${hold}`,
      '--',
      'x'.repeat(120),
    ]);
    const other = started(['-e', hold, '--', '--type=utility', `${service}Fake`]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(networkServices([asFlags, titled, other])).resolves.toEqual([asFlags, titled]);
  });
});
