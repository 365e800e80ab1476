/*
 * Plays test-made streams and playlists through a real mpv, then checks three kinds of evidence:
 * what the player reported, what reached the servers and which processes still run. A typical test
 * opens a route table on a free port, gives the player an address on it, calls play and waits for
 * sound, a report or the reconnecting phase. The servers and players built by the fixtures hand
 * themselves to closeAfter, so a test that fails halfway still has them closed. The host map proxy
 * is started once and shared by the whole file; the other fixtures are made for each test. Process
 * checks read /proc, so they need Linux.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { type HostMapProxy, startHostMapProxy } from '../platform/desktop/network/proxy.ts';
import {
  maxLoadsPerSecond,
  maxMpvResidentBytes,
  maxPlaylistDepth,
  maxPlaylistEntries,
  maxStreamAddressLength,
  mpvDataLimitBytes,
} from '../platform/desktop/radio_player/mpv_limits.ts';
import {
  type MpvInstance,
  type MpvSettings,
  mpvLink,
  networkTimeoutSeconds,
  startMpv,
} from '../platform/desktop/radio_player/mpv_process.ts';
import { DesktopRadioPlayer } from '../platform/desktop/radio_player/player.ts';
import { eventually } from './desktop_app.ts';
import { type CloseAfter, e2eTest } from './fixtures.ts';
import { heard } from './player_helpers.ts';

/**
 * The desktop's media engine (real mpv) against hostile streams, playlists and servers on
 * 127.0.0.1: every mpv it starts ends, what mpv reads is bounded, it opens nothing but the web,
 * and a failed load names its address and cause.
 */

const jingle = await readFile(new URL('../demo/media/vinheta.mp3', import.meta.url));

/** Whether a process runs (a zombie waiting for its parent to read its status does not). */
function running(pid: number | undefined): boolean {
  // A child process that failed to start has no pid, so undefined counts as not running.
  if (pid === undefined) return false;
  try {
    // The state line stands in the middle of the status file, hence the m flag, which lets ^ match
    // at the start of each line.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    // Once a process is gone and its status has been read, its /proc folder is gone too and the
    // read throws; that is the usual way to false here.
    return false;
  }
}

/**
 * Takes the second field of statm, the resident pages, and counts 4096 bytes for each: 25600 pages
 * give 104857600 bytes, which is 100 MiB. The result holds where the kernel uses 4 KiB pages.
 */
function residentBytes(pid: number | undefined): number {
  try {
    const pages = readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1];
    return Number(pages) * 4096;
  } catch {
    // An ended process counts as 0, so the sampler's Math.max keeps the peak it saw before.
    return 0;
  }
}

/**
 * The port is handed over at request time because the system picks it at listen, after the table
 * is written; a body that names its own server needs it.
 */
type Route = (response: ServerResponse, port: number) => void;

/** An HTTP server on 127.0.0.1 whose paths answer as the test says; it counts the requests. */
const routesWith = (closeAfter: CloseAfter) =>
  async function routes(table: Record<string, Route>) {
    // Holds paths in order of arrival, those answered with 404 included, so its length counts
    // every request mpv made.
    const requests: string[] = [];
    // Open connections are kept because server.close waits for them, and a live stream does not
    // end by itself.
    const sockets = new Set<Socket>();
    const server = createHttpServer((request, response) => {
      // request.url holds just path and query, so a base is needed to parse it. The query is
      // dropped: '/live.mp3?aaa' is noted and looked up as '/live.mp3'.
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      requests.push(path);
      // mpv may hang up while a body is being written; an error event without a listener would
      // bring down the test process.
      response.on('error', () => {});
      const route = table[path];
      // The const port is set further down, but a request can arrive only after listening, and by
      // then it has its value.
      if (route) route(response, port);
      else response.writeHead(404).end();
    });
    // A socket leaves the set when it closes, so close destroys just those still open.
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as AddressInfo).port;
    closeAfter({
      close: () =>
        new Promise<void>((resolve) => {
          // Sockets go first: the callback of server.close waits until the last connection has
          // ended.
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    });
    return { url: (path: string) => `http://127.0.0.1:${port}${path}`, requests, port };
  };

/** A TCP server that notes every connection and what it was sent: nothing may reach it. */
const witnessWith = (closeAfter: CloseAfter) =>
  async function witness() {
    const seen: string[] = [];
    const server = createServer((socket) => {
      // The empty entry is pushed on connecting, before any data, so a connection that sends
      // nothing still makes an expected empty list fail.
      seen.push('');
      socket.on('data', (data) => {
        // latin1 turns each byte into one character, so binary data stays whole and readable in a
        // failed comparison.
        seen[seen.length - 1] += data.toString('latin1');
      });
      socket.on('error', () => {});
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    closeAfter({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
    return { port: (server.address() as AddressInfo).port, seen };
  };

/**
 * Sends any fixed body with any content type, so it also serves the HLS lists and the HTML page
 * below.
 */
const playlist = (type: string, body: string): Route => {
  return (response) => response.writeHead(200, { 'content-type': type }).end(body);
};
/**
 * Each entry ends with a line break: m3u('a', 'b') sends '#EXTM3U', 'a' and 'b' on three lines.
 */
const m3u = (...entries: string[]) =>
  playlist('audio/x-mpegurl', `#EXTM3U\n${entries.map((e) => `${e}\n`).join('')}`);

/** The jingle again and again, as a live stream sends it (with what goes before it). */
const liveMp3 =
  (before: Buffer = Buffer.alloc(0)): Route =>
  (response) => {
    response.writeHead(200, { 'content-type': 'audio/mpeg' });
    response.write(before);
    const pump = () => {
      // write returns false once the buffer is full, which ends the loop until drain calls it
      // again; without that stop the jingle would pile up in memory. The destroyed check ends it
      // when mpv has hung up.
      while (!response.destroyed && response.write(jingle)) {}
    };
    response.on('drain', pump);
    // The first round must be started by hand, since drain comes only after a write that returned
    // false.
    pump();
  };

/** An ID3v2.3 tag whose title has `length` characters. */
function id3Title(length: number): Buffer {
  // The leading 0 byte names the text's encoding (ISO-8859-1) and counts as part of the frame's
  // content, so the content is length + 1 bytes.
  const text = Buffer.concat([Buffer.from([0]), Buffer.alloc(length, 'T')]);
  const frame = Buffer.alloc(10);
  frame.write('TIT2', 0, 'latin1');
  // The frame's size is a plain 32-bit number in this tag version and leaves out the frame's own
  // ten bytes; the two flag bytes after it stay 0.
  frame.writeUInt32BE(text.length, 4);
  const body = Buffer.concat([frame, text]);
  // The last four bytes are filled in below, lowest group at index 9. For a 5 MiB title the body
  // is 10 + 5242881 = 5242891 bytes, which gives 2, 64, 0, 11: 2 × 2097152 + 64 × 16384 + 11. The
  // tag's own ten header bytes are not counted.
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  // The tag's size in four bytes of seven bits.
  for (let i = 0; i < 4; i++) header[9 - i] = (body.length >> (7 * i)) & 0x7f;
  return Buffer.concat([header, body]);
}

/** The player with its own mpv (null output), its states, what it reported and its mpv. */
const startPlayerWith = (proxy: HostMapProxy, closeAfter: CloseAfter) =>
  function startPlayer(
    options: { readonly proxied?: boolean; readonly noSoundTimeoutMs?: number } = {},
    mpvSettings: MpvSettings = {},
  ) {
    // The four arrays are returned as they are and go on filling, so a test can poll them while
    // the player runs.
    const states: unknown[] = [];
    const reports: unknown[] = [];
    const lines: string[] = [];
    const instances: MpvInstance[] = [];
    const player = new DesktopRadioPlayer(
      async () => {
        // Runs each time the player asks for an mpv, so the length of instances tells how many
        // were started. The test's settings are spread last and win over the ones set here.
        const mpv = await startMpv({
          proxyPort: options.proxied ? proxy.port : undefined,
          audioOutput: 'null',
          log: (line) => lines.push(line),
          ...mpvSettings,
        });
        instances.push(mpv);
        return mpvLink(mpv);
      },
      {
        firstRetryMs: 300,
        maxRetryMs: 1500,
        noSoundTimeoutMs: options.noSoundTimeoutMs ?? 4000,
        report: (error) => reports.push(error),
      },
    );
    player.onState((state) => states.push(state));
    closeAfter(player);
    // Computed at each call, since a restart adds another process.
    const pids = () => instances.map((mpv) => mpv.process.pid);
    return { player, states, reports, lines, instances, pids };
  };

/**
 * The later fixtures take closeAfter for each test, while proxy has file scope and is closed by
 * its own onCleanup. startPlayer pulls in the proxy even when a test does not ask for it by name.
 */
const it = e2eTest
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from its first parameter
  .extend('proxy', { scope: 'file' }, async ({}, { onCleanup }) => {
    const proxy = await startHostMapProxy({});
    onCleanup(() => proxy.close());
    return proxy;
  })
  .extend('routes', async ({ closeAfter }) => routesWith(closeAfter))
  .extend('witness', async ({ closeAfter }) => witnessWith(closeAfter))
  .extend('startPlayer', async ({ proxy, closeAfter }) => startPlayerWith(proxy, closeAfter));

/**
 * For checks that something does not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('every mpv the app starts ends', () => {
  it('a stream whose tag carries a 5 MiB title plays on one mpv, and none is left after close', async ({
    routes,
    startPlayer,
  }) => {
    const server = await routes({ '/tagged.mp3': liveMp3(id3Title(5 * 1024 * 1024)) });
    const { player, instances, pids, lines } = startPlayer();
    player.set('radio tarvelline', server.url('/tagged.mp3'));
    await player.play();
    await heard(player, 30_000);
    // Leaves time for a crash and restart to show as a second instance; heard alone would be
    // satisfied by either mpv.
    await pause(1500);
    expect(instances).toHaveLength(1);
    expect(lines.some((line) => /skipped it/.test(line))).toBe(true);
    player.stop();
    await player.close();
    for (const pid of pids()) expect(running(pid), `mpv ${pid}`).toBe(false);
  });

  // A stopped process handles neither a quit command nor SIGTERM, but SIGKILL still ends it. So
  // close may not wait without limit for mpv to cooperate.
  it('close ends a frozen mpv (SIGSTOP) within a few seconds', async () => {
    const mpv = await startMpv({ audioOutput: 'null' });
    process.kill(mpv.process.pid as number, 'SIGSTOP');
    const started = Date.now();
    await mpv.close();
    expect(Date.now() - started).toBeLessThan(4000);
    expect(running(mpv.process.pid)).toBe(false);
  });

  it('an mpv that stops answering is ended, and the player goes on with a new one', async ({
    routes,
    startPlayer,
  }) => {
    const server = await routes({ '/live.mp3': liveMp3() });
    // The short answer timeout lets the silence be noticed soon after the freeze, well inside the
    // ten-second waits below.
    const { player, states, instances, lines } = startPlayer({}, { answerTimeoutMs: 1000 });
    player.set('radio tarvelline', server.url('/live.mp3'));
    await player.play();
    await heard(player);
    // The pid is kept before the freeze, because the later checks must follow this process and not
    // its successor.
    const frozen = instances[0]?.process.pid as number;
    process.kill(frozen, 'SIGSTOP');
    await eventually(() => !running(frozen), 'the frozen mpv to be ended', 10_000);
    await eventually(() => instances.length === 2, 'a new mpv', 10_000);
    await heard(player);
    // One false between the two trues: the change of mpv shows as a single break, and the player
    // starts the sound again without another call to play.
    expect(states).toEqual([false, true, false, true]);
    expect(lines).toContain('radio player: mpv left a command unanswered for 1000 ms; ended it');
  });

  it('ends with a Node that is killed', async () => {
    // The child Node prints mpv's pid for the test to read; the interval keeps it alive until it
    // is killed.
    const script = [
      "import { startMpv } from './platform/desktop/radio_player/mpv_process.ts';",
      "const mpv = await startMpv({ audioOutput: 'null' });",
      'console.log(mpv.process.pid);',
      'setInterval(() => {}, 1000);',
    ].join('\n');
    // A script given with -e resolves relative imports from the working folder, so that must be
    // the folder above this one.
    const root = new URL('..', import.meta.url).pathname;
    const node = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const [data] = (await once(node.stdout, 'data')) as [Buffer];
    const pid = Number(data.toString().trim());
    expect(running(pid)).toBe(true);
    // SIGKILL leaves Node no chance to run an exit handler, so the end of mpv cannot depend on any
    // code in its parent.
    node.kill('SIGKILL');
    await eventually(() => !running(pid), 'its mpv to end', 5000);
  });
});

describe('what mpv reads is bounded', () => {
  it(`an endless playlist keeps mpv under ${mpvDataLimitBytes / 1048576} MiB; past ${maxMpvResidentBytes / 1048576} MiB the load stops in one line naming it`, async ({
    routes,
    startPlayer,
  }) => {
    const endless: Route = (response) => {
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      // One chunk is 4000 lines of 53 bytes, 212000 bytes, so the list grows quickly with few
      // writes.
      const lines = 'http://127.0.0.1:9/an-entry-among-many-many-more.mp3\n'.repeat(4000);
      response.write('#EXTM3U\n');
      const pump = () => {
        while (!response.destroyed && response.write(lines)) {}
      };
      response.on('drain', pump);
      pump();
    };
    const server = await routes({ '/endless.m3u': endless });
    // The sound timeout is longer than the 12 s below, so the player does not give up on the load
    // before memory has had time to grow.
    const { player, reports, pids } = startPlayer({ noSoundTimeoutMs: 30_000 });
    let most = 0;
    // The peak matters, not the value at the end: an mpv that grew and was ended would read as 0
    // by then. The pids are fetched anew in each round to take in restarts.
    const sampler = setInterval(() => {
      for (const pid of pids()) most = Math.max(most, residentBytes(pid));
    }, 10);
    try {
      player.set('radio tarvelline', server.url('/endless.m3u'));
      await player.play();
      // Unbounded, mpv took 2.4 GB in 12 s; how soon the limit is reached depends on the machine.
      await pause(12_000);
    } finally {
      clearInterval(sampler);
    }
    expect(most).toBeLessThan(mpvDataLimitBytes);
    // A slower machine may not reach the limit in time, so no report is fine too; but each one
    // that came must be this one.
    for (const report of reports) {
      expect(String(report)).toBe(
        `Error: the stream failed: ${server.url('/endless.m3u')}: mpv grew past ${maxMpvResidentBytes / 1048576} MiB`,
      );
    }
    // A report means the limit was passed, and then the first mpv must be gone.
    if (reports.length > 0) expect(running(pids()[0])).toBe(false);
  });

  it('a playlist that names itself is loaded a few times per attempt, not without end', async ({
    routes,
    startPlayer,
  }) => {
    // The list names its own address, so it can be built only when the port is known: m3u makes
    // the route and it is called at once.
    const served = await routes({
      '/self.m3u': (response, port) => m3u(`http://127.0.0.1:${port}/self.m3u`)(response, port),
    });
    const address = served.url('/self.m3u');
    const { player, reports } = startPlayer();
    player.set('radio tarvelline', address);
    await player.play();
    await pause(3000);
    player.stop();
    // About 150 loads a second without the bound; with it a few per attempt (one per 0.3–1.5 s).
    expect(served.requests.length).toBeGreaterThan(maxPlaylistDepth);
    // Room for eight attempts in the 3 s, each one the first load plus maxPlaylistDepth nested
    // ones. With a depth of 3 that would be 8 × 4 = 32 requests.
    expect(served.requests.length).toBeLessThanOrEqual(8 * (maxPlaylistDepth + 1));
    // Several attempts fail in the same way, yet one report is expected: the same failure is not
    // told again at every retry.
    expect(reports.map(String)).toEqual([
      `Error: the stream failed: ${address}: refused: playlists within playlists more than ${maxPlaylistDepth} deep`,
    ]);
  });

  it(`a playlist of more than ${maxPlaylistEntries} entries is refused whole`, async ({
    routes,
    startPlayer,
  }) => {
    const entries = Array.from({ length: 1000 }, (_, i) => `http://127.0.0.1:9/${i}.mp3`);
    const server = await routes({ '/many.m3u': m3u(...entries) });
    const { player, reports } = startPlayer();
    player.set('radio tarvelline', server.url('/many.m3u'));
    await player.play();
    await eventually(() => reports.length > 0, 'the refusal');
    // The refusal names the first entry, with the list's address in brackets: the size is judged
    // when mpv moves on from the list to what it lists.
    expect(String(reports[0])).toBe(
      `Error: the stream failed: http://127.0.0.1:9/0.mp3 (listed by ${server.url('/many.m3u')}): refused: a playlist of 1000 entries (at most ${maxPlaylistEntries})`,
    );
  });

  it(`a playlist whose entries all fail at once stops after ${maxLoadsPerSecond} loads within a second`, async ({
    routes,
    startPlayer,
  }) => {
    // Exactly as many entries as are allowed, so the size check lets the list pass and the limit
    // on loads is what stops it.
    const entries = Array.from({ length: maxPlaylistEntries }, (_, i) => `http://127.0.0.1:9/${i}`);
    const server = await routes({ '/failing.m3u': m3u(...entries) });
    const { player, reports } = startPlayer();
    player.set('radio tarvelline', server.url('/failing.m3u'));
    await player.play();
    await eventually(
      () => reports.some((report) => /loads within a second/.test(String(report))),
      'the halt',
    );
    // Counts the entries that were really tried; a refused load carries another cause and is left
    // out.
    const attempts = reports.filter((report) => /connection refused/.test(String(report)));
    expect(attempts.length).toBeLessThanOrEqual(maxLoadsPerSecond);
    // Entries count from 0, so the one numbered maxLoadsPerSecond comes after that many others: a
    // limit of 10 would let 0 to 9 through and refuse 10.
    expect(reports.map(String)).toContain(
      `Error: the stream failed: http://127.0.0.1:9/${maxLoadsPerSecond} (listed by ${server.url('/failing.m3u')}): refused: more than ${maxLoadsPerSecond} loads within a second`,
    );
  });

  it('an address longer than the limit is refused as bad_address, and mpv is given nothing', async ({
    routes,
    startPlayer,
  }) => {
    const server = await routes({ '/live.mp3': liveMp3() });
    const { player, reports } = startPlayer();
    const long = `${server.url('/live.mp3')}?${'a'.repeat(4 * 1024 * 1024)}`;
    player.set('radio tarvelline', long);
    // play resolves with the error instead of rejecting, and with null when the address was
    // accepted.
    await expect(player.play()).resolves.toEqual({
      code: 'bad_address',
      message: `the stream address is longer than ${maxStreamAddressLength} characters`,
    });
    // A request sent in spite of the refusal would arrive within this time and show in the list
    // below.
    await pause(500);
    expect(server.requests).toEqual([]);
    // Padded to exactly the limit, which must still be accepted. The padding sits in the query, so
    // the path matches the route as before.
    const atLimit = `${server.url('/live.mp3')}?`.padEnd(maxStreamAddressLength, 'a');
    player.set('radio tarvelline', atLimit);
    await expect(player.play()).resolves.toBeNull();
    await heard(player);
    expect(server.requests).toEqual(['/live.mp3']);
    expect(reports).toEqual([]);
  });
});

describe('mpv opens nothing but http and https', () => {
  const others = ['rtsp', 'rtmp', 'gopher', 'mmsh', 'httpproxy', 'tcp', 'tls', 'udp', 'ftp'];

  it.for([false, true])(
    'playlist entries of other protocols connect nowhere (through the proxy: %s)',
    async (proxied, { routes, witness, startPlayer }) => {
      // The entries point at a port where something listens, so an attempt to open one would be
      // seen rather than just refused by the system.
      const target = await witness();
      const entries = others.map((scheme) => `${scheme}://127.0.0.1:${target.port}/x`);
      const server = await routes({ '/others.m3u': m3u(...entries) });
      const { player, reports } = startPlayer({ proxied });
      player.set('radio tarvelline', server.url('/others.m3u'));
      await player.play();
      // The player gets to this phase once the list has run out, so by then every entry has had
      // its turn.
      await eventually(() => player.phase === 'reconnecting', 'the end of the list', 10_000);
      expect(target.seen).toEqual([]);
      // A load's failure is told at its end: the last entry's.
      expect(reports.map(String)).toEqual([
        `Error: the stream failed: ${entries.at(-1)} (listed by ${server.url('/others.m3u')}): refused: not an http or https address`,
      ]);
    },
  );

  it.for(others)(
    'a redirect to %s connects nowhere',
    async (scheme, { routes, witness, startPlayer }) => {
      const target = await witness();
      const server = await routes({
        '/moved.mp3': (response) =>
          response.writeHead(302, { location: `${scheme}://127.0.0.1:${target.port}/x` }).end(),
      });
      const { player } = startPlayer();
      player.set('radio tarvelline', server.url('/moved.mp3'));
      await player.play();
      await eventually(() => player.phase === 'reconnecting', 'the failed load', 10_000);
      expect(target.seen).toEqual([]);
    },
  );

  // ffmpeg's HLS reader opens a variant playlist at any address its protocol list allows, and
  // the web's own requests need tcp and tls: a variant at a tcp:// or tls:// address still gets a
  // connection (nothing chosen by the page is sent on it). Every other case holds.
  it.for(others)(
    'an HLS playlist whose parts are %s addresses connects nowhere',
    async (scheme, { routes, witness, startPlayer }) => {
      const target = await witness();
      const part = `${scheme}://127.0.0.1:${target.port}/x`;
      // False for tcp and tls, which then run with the parts list alone.
      const variants = !['tcp', 'tls'].includes(scheme);
      // The first list names another playlist; the second names a segment and a key. An HLS key
      // applies to the segments after it, so the http segment at the end is there to make the
      // reader want the key.
      const server = await routes({
        '/variant.m3u8': playlist(
          'application/vnd.apple.mpegurl',
          `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000\n${part}.m3u8\n`,
        ),
        '/parts.m3u8': playlist(
          'application/vnd.apple.mpegurl',
          `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:2,\n${part}.ts\n#EXT-X-KEY:METHOD=AES-128,URI="${part}.key"\n#EXTINF:2,\nhttp://127.0.0.1:9/b.ts\n`,
        ),
      });
      // Each list gets its own player, closed before the next one starts, so two do not load at
      // once.
      for (const path of variants ? ['/variant.m3u8', '/parts.m3u8'] : ['/parts.m3u8']) {
        const { player } = startPlayer();
        player.set('radio tarvelline', server.url(path));
        await player.play();
        await eventually(() => player.phase === 'reconnecting', 'the failed load', 10_000);
        await player.close();
      }
      expect(target.seen).toEqual([]);
    },
  );
});

describe('a failed load names its address and its cause', () => {
  // Each row holds a title, a function that builds the address and the expected cause. The address
  // is a function because the ports are known only once the servers listen.
  it.for<[string, (urls: { port: number; silent: number }) => string, string]>([
    ['refused', () => 'http://127.0.0.1:9/live.mp3', 'connection refused'],
    ['not found', () => 'http://no-such-host.invalid/live.mp3', 'host not found'],
    [
      'TLS',
      ({ port }) => `https://127.0.0.1:${port}/live.mp3`,
      'TLS: An unexpected TLS packet was received',
    ],
    ['HTTP status', ({ port }) => `http://127.0.0.1:${port}/gone.mp3`, 'HTTP status 404 Not Found'],
    [
      'bad format',
      ({ port }) => `http://127.0.0.1:${port}/page.html`,
      'bad format (not an audio stream)',
    ],
    [
      'timeout',
      ({ silent }) => `http://127.0.0.1:${silent}/live.mp3`,
      `timeout (no answer within ${networkTimeoutSeconds} s)`,
    ],
  ])('%s', async ([_name, address, cause], { routes, closeAfter, startPlayer }) => {
    // One server covers three rows: the page is not audio, '/gone.mp3' has no route and gets 404,
    // and https to this plain HTTP port fails in the TLS handshake.
    const server = await routes({
      '/page.html': playlist('text/html', '<!doctype html><p>Olá</p>'.repeat(200)),
    });
    const taken = new Set<Socket>();
    // Accepts connections and sends nothing, so the load can end only by mpv's network timeout.
    const silent = createServer((socket) => {
      taken.add(socket);
      socket.on('error', () => {});
    });
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    closeAfter({
      close: () =>
        new Promise<void>((resolve) => {
          for (const socket of taken) socket.destroy();
          silent.close(() => resolve());
        }),
    });
    const url = address({ port: server.port, silent: (silent.address() as AddressInfo).port });
    // Longer than the 20 s wait below, so the cause reported is mpv's own and not the player's
    // sound timeout.
    const { player, reports } = startPlayer({ noSoundTimeoutMs: 30_000 });
    player.set('radio tarvelline', url);
    await player.play();
    await eventually(() => reports.length > 0, 'the failure', 20_000);
    expect(reports.map(String)).toEqual([`Error: the stream failed: ${url}: ${cause}`]);
  });
});

describe("mpv's files", () => {
  it('play with a temporary folder whose path is too long for a Unix socket, and leave nothing in it', async ({
    routes,
    startPlayer,
  }) => {
    // A Unix socket's path may have about 108 bytes on Linux; the 120 letters alone go past that.
    const long = join(tmpdir(), `radio-long-${'d'.repeat(120)}`);
    await mkdir(long, { recursive: true });
    const before = process.env.TMPDIR;
    process.env.TMPDIR = long;
    try {
      const server = await routes({ '/live.mp3': liveMp3() });
      const { player } = startPlayer({}, { extraCaPems: [] });
      player.set('radio tarvelline', server.url('/live.mp3'));
      await player.play();
      await heard(player);
      // Closed here and not left to closeAfter, because the folder is checked, and then removed,
      // within the test.
      await player.close();
      expect(readdirSync(long)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      await rm(long, { recursive: true, force: true });
    }
  });

  it('say in one line that the certificates cannot be written, and leave no folder', async () => {
    // This folder is not created, so writing the certificate file fails with ENOENT.
    const missing = join(tmpdir(), 'radio-no-such-folder');
    const before = process.env.TMPDIR;
    process.env.TMPDIR = missing;
    try {
      await expect(
        startMpv({ audioOutput: 'null', extraCaPems: ['-----BEGIN CERTIFICATE-----'] }),
      ).rejects.toThrow(
        `radio player: mpv's certificate file cannot be written in ${missing} (ENOENT)`,
      );
      // The failed start must not have made the folder in order to write into it.
      expect(existsSync(missing)).toBe(false);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  });
});
