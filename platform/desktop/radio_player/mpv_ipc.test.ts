/*
 * Tests the IPC client against a fake mpv listening on a real Unix socket in a temporary folder.
 * The client's requests are recorded there as parsed JSON, and the test writes replies and events
 * back as raw text, so it decides their order, where they split and what is malformed. Since the
 * socket is real, tests wait for lines to arrive or poll for results rather than expect them at
 * once.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type MpvEvent, MpvIpcClient } from './mpv_ipc.ts';
import { maxIpcLineLength } from './mpv_limits.ts';

/** A fake mpv on a Unix socket: it records the lines it gets and writes what the test says. */
async function fakePeer() {
  const folder = await mkdtemp(join(tmpdir(), 'mpv-ipc-test-'));
  const path = join(folder, 'ipc.sock');
  const lines: unknown[] = [];
  const waiters: (() => void)[] = [];
  let peer: Socket | undefined;
  const server: Server = createServer((socket) => {
    peer = socket;
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold several lines or part of one; what follows the last newline stays in the
      // buffer for the next chunk.
      for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
        lines.push(JSON.parse(buffer.slice(0, at)));
        buffer = buffer.slice(at + 1);
        // Empties the list before waking: a waiter whose count is not reached yet adds itself
        // again.
        for (const wake of waiters.splice(0)) wake();
      }
    });
  });
  server.listen(path);
  await once(server, 'listening');
  const client = await MpvIpcClient.connect(path);
  // The client can be connected before the server's callback has set the peer. setImmediate lets
  // the event loop run that callback; waiting on resolved promises alone would starve it.
  while (!peer) await new Promise((resolve) => setImmediate(resolve));
  const socket = peer;
  cleanups.push(async () => {
    client.close();
    socket.destroy();
    // The server reports itself closed only when its connections have ended, so both ends are
    // destroyed first.
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });
  return {
    client,
    lines,
    /** Writes raw text to the client, as mpv would. */
    write: (text: string) => socket.write(text),
    /** Waits until the peer has received `count` lines. */
    received: async (count: number) => {
      while (lines.length < count) await new Promise<void>((wake) => waiters.push(wake));
    },
    hangUp: () => socket.destroy(),
  };
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('the mpv IPC client', () => {
  it('sends each command as one JSON line with its own request id, and matches replies by id whatever their order', async () => {
    const peer = await fakePeer();
    const first = peer.client.command('get_property', 'audio-pts');
    const second = peer.client.command('loadfile', 'http://127.0.0.1:8000/live.mp3', 'replace');
    await peer.received(2);
    expect(peer.lines).toEqual([
      { command: ['get_property', 'audio-pts'], request_id: 1 },
      { command: ['loadfile', 'http://127.0.0.1:8000/live.mp3', 'replace'], request_id: 2 },
    ]);
    // Answered in reverse: matching by order of arrival would give null to the first command and
    // 12.5 to the second.
    peer.write('{"request_id":2,"error":"success","data":null}\n');
    peer.write('{"request_id":1,"error":"success","data":12.5}\n');
    await expect(second).resolves.toBeNull();
    await expect(first).resolves.toBe(12.5);
  });

  it("fails a command with mpv's error text", async () => {
    const peer = await fakePeer();
    const answer = peer.client.command('get_property', 'nothing-such');
    await peer.received(1);
    peer.write('{"request_id":1,"error":"property not found"}\n');
    await expect(answer).rejects.toThrow('mpv: get_property: property not found');
  });

  it('hands over events in order, including ones split across reads or sharing one, and skips lines that are not JSON objects', async () => {
    const peer = await fakePeer();
    const events: MpvEvent[] = [];
    peer.client.on('event', (event) => events.push(event));
    // Ends inside the second event: "file-" here and "loaded" in the next write make one name.
    peer.write('{"event":"start-file","playlist_entry_id":1}\n{"event":"file-');
    // Text that is not JSON, a list, an empty line and a bare string: none may become an event or
    // stop the reading.
    peer.write('loaded"}\nnot json\n[1,2]\n\n"text"\n');
    peer.write('{"event":"property-change","id":2,"name":"metadata","data":{"icy-title":"Olá"}}\n');
    // No command has the id 99, so this reply is ignored; the event behind it shows that reading
    // goes on.
    peer.write('{"request_id":99,"error":"success"}\n{"event":"end-file","reason":"eof"}\n');
    await expect
      .poll(() => events.map((event) => event.event))
      .toEqual(['start-file', 'file-loaded', 'property-change', 'end-file']);
    expect(events[2]).toEqual({
      event: 'property-change',
      id: 2,
      name: 'metadata',
      data: { 'icy-title': 'Olá' },
    });
  });

  it('when the socket closes fails every command still waiting, says "closed" once, and fails later commands at once', async () => {
    const peer = await fakePeer();
    const closed: unknown[] = [];
    peer.client.on('closed', (error) => closed.push(error));
    const waiting = peer.client.command('observe_property', 1, 'idle-active');
    // Makes sure the command has reached the peer and is waiting for its reply when the link
    // breaks.
    await peer.received(1);
    peer.hangUp();
    await expect(waiting).rejects.toThrow('mpv is gone: observe_property');
    await expect.poll(() => closed.length).toBe(1);
    expect(peer.client.closed).toBe(true);
    await expect(peer.client.command('stop')).rejects.toThrow('mpv is gone: stop');
    // Closing again must not emit a second time: the client's own close ends in the same path as
    // the socket's.
    peer.client.close();
    expect(closed).toHaveLength(1);
  });

  it.each([
    ['in one piece', 1],
    ['in many small pieces', 4096],
  ])(
    'skips a line longer than its limit, sent %s, and reads the next lines',
    async (_name, pieces) => {
      const peer = await fakePeer();
      const events: MpvEvent[] = [];
      const skipped: number[] = [];
      peer.client.on('event', (event) => events.push(event));
      peer.client.on('skipped', (length) => skipped.push(length));
      // The title alone passes the limit by 10 characters, whatever the JSON around it adds.
      const title = 'x'.repeat(maxIpcLineLength + 10);
      const long = `{"event":"property-change","name":"metadata","data":{"title":"${title}"}}`;
      // The line has 1,048,651 characters. For 4096 pieces the step rounds up to 257, which makes
      // 4081 writes; for one piece it is the whole line.
      const step = Math.ceil(long.length / pieces);
      for (let at = 0; at < long.length; at += step) peer.write(long.slice(at, at + step));
      peer.write('\n{"event":"playback-restart"}\n');
      const answer = peer.client.command('get_property', 'pid');
      await peer.received(1);
      peer.write('{"request_id":1,"error":"success","data":42}\n');
      // Lines are read in order, so once this reply is in, the long line and the event before it
      // have been dealt with and need no polling.
      await expect(answer).resolves.toBe(42);
      expect(events).toEqual([{ event: 'playback-restart' }]);
      // Reported once, with the full length and without the newline, however many pieces it came
      // in.
      expect(skipped).toEqual([long.length]);
      expect(peer.client.closed).toBe(false);
    },
  );
});
