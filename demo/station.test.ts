import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mp3Frames } from './mp3_frames.ts';
import { brokenImagePath, type DemoStation, PortInUseError, startDemoStation } from './station.ts';
import { failureOf, get, open, readAtLeast } from './test_client.ts';

const portal = 'portal.radio-demo.test';
const capa = 'capa.radio-demo.test';
const outro = 'outro.radio-demo.test';
/**
 * 402 is the station id the demo knows; the routing table below shows that 403, 1 or no id at all
 * give 404.
 */
const home = '/configs/index.php?id=402';
const cover = '/appCover.php?id=402';
const stream = '/aovivo.mp3';

let certificateDir: string;
let station: DemoStation;

beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), 'demo-station-'));
  // With port 0 the system picks free ports, so runs do not collide; tests take the real ones from
  // `hostMap`. The size for the large cover is set here and checked by the fault test.
  station = await startDemoStation({
    contentPort: 0,
    otherPort: 0,
    certificateDir,
    largeCoverBytes: 3_000_000,
  });
});

afterEach(async () => {
  // The station is shared, so a fault left on by a failed test would spoil the ones after it; with
  // the content server down, they would all be refused.
  await station.setFaults({
    cover: 'ok',
    streamDown: false,
    contentDown: false,
    brokenImage: false,
  });
});

afterAll(async () => {
  await station.close();
  await rm(certificateDir, { recursive: true, force: true });
});

/** A port nothing listens on now: bound, read, released. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, as a closed server no longer has an address.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Binds the same loopback address as the station, so the two really conflict. The caller has to
 * close the server it gets.
 */
async function occupy(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

describe('the demo station routes by host', () => {
  it('tells where each host is served and the addresses the app uses', () => {
    expect(station.hostMap[portal]).toBeGreaterThan(0);
    // Portal and cover are two names for one server, while the other site has its own. Taking the
    // content server down therefore hits the first two and spares the third.
    expect(station.hostMap[capa]).toBe(station.hostMap[portal]);
    expect(station.hostMap[outro]).toBeGreaterThan(0);
    expect(station.hostMap[outro]).not.toBe(station.hostMap[portal]);
    // The addresses carry no port although the servers listen elsewhere; a client has to map the
    // names through `hostMap`.
    expect(station.homeUrl).toBe('https://portal.radio-demo.test/configs/index.php?id=402');
    expect(station.otherUrl).toBe('https://outro.radio-demo.test/');
    expect(station.streamUrl).toBe('https://portal.radio-demo.test/aovivo.mp3');
    expect(station.coverUrl).toBe('https://capa.radio-demo.test/appCover.php?id=402');
  });

  // A path counts only on its own host: the cover's path on the portal is 404, and so is the
  // portal's on the cover host. A wrong id is 404 as well, but in HTML on the portal and in plain
  // text on the cover host.
  it.each([
    { host: portal, path: home, status: 200, type: 'text/html' },
    { host: capa, path: cover, status: 200, type: 'image/jpeg' },
    { host: outro, path: '/', status: 200, type: 'text/html' },
    { host: portal, path: cover, status: 404, type: 'text/plain' },
    { host: capa, path: home, status: 404, type: 'text/plain' },
    { host: portal, path: '/configs/index.php?id=403', status: 404, type: 'text/html' },
    { host: portal, path: '/configs/index.php', status: 404, type: 'text/html' },
    { host: capa, path: '/appCover.php?id=1', status: 404, type: 'text/plain' },
    { host: outro, path: '/configs/index.php?id=402', status: 404, type: 'text/plain' },
  ])('answers $host$path with $status', async ({ host, path, status, type }) => {
    const reply = await get(station, host, path);
    expect(reply.status).toBe(status);
    // Matched by part, since text types carry a charset after the name.
    expect(reply.headers['content-type']).toContain(type);
  });

  // The ports are functions because this table is built while the tests are being collected,
  // before beforeAll has started the station.
  it.each([
    { name: 'an unknown host', hostHeader: 'example.test', port: () => station.hostMap[portal] },
    {
      name: 'the other site on the content server',
      hostHeader: outro,
      port: () => station.hostMap[portal],
    },
    {
      name: 'the portal on the other server',
      hostHeader: portal,
      port: () => station.hostMap[outro],
    },
  ])('refuses $name with 421', async ({ hostHeader, port }) => {
    // The path is one the portal would answer with 200, so the refusal can come only from the
    // pairing of Host header and port. 421 is HTTP's "Misdirected Request".
    const reply = await get(station, portal, home, { hostHeader, port: port() });
    expect(reply.status).toBe(421);
  });

  it('sends its root to the portal page', async () => {
    const reply = await get(station, portal, '/');
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(home);
  });

  it('records the host without its port, the path with its query, and the user agent', async () => {
    // The log already holds the requests of earlier tests, so only what is added after this point
    // is compared.
    const before = station.requests.length;
    // Sent in capitals and with a port, to show that the record keeps the bare name in lower case:
    // `PORTAL.radio-demo.test:443` becomes `portal.radio-demo.test`.
    await get(station, portal, `${home}&x=1`, {
      hostHeader: 'PORTAL.radio-demo.test:443',
      userAgent: 'QUELMARA_RADIO_UD:Android',
    });
    await get(station, outro, '/');
    expect(station.requests.slice(before)).toEqual([
      { host: portal, path: `${home}&x=1`, userAgent: 'QUELMARA_RADIO_UD:Android' },
      { host: outro, path: '/', userAgent: undefined },
    ]);
  });

  it('answers only GET and HEAD', async () => {
    expect((await get(station, portal, home, { method: 'POST' })).status).toBe(405);
    // HEAD gets the status of the page but no body.
    const head = await get(station, portal, home, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });
});

describe('the portal page', () => {
  it('has the play controls, the channels’ texts and the links the app relies on', async () => {
    const html = (await get(station, portal, home)).body.toString('utf8');
    expect(html).toMatch(/<html lang="pt-BR">/);
    expect(html).toMatch(/<h1>Rádio Demo<\/h1>/);
    // Whitespace is allowed between button and icon, but the icon must come first and start as
    // `play`: portal.js finds it by this structure and takes `stop` to mean playing.
    expect(html).toMatch(/<button id="actPlay"[^>]*>\s*<ion-icon name="play"><\/ion-icon>/);
    expect(html).toMatch(
      /<section class="fixControl"[^>]*>\s*<button[^>]*>\s*<ion-icon name="play"><\/ion-icon>/,
    );
    expect(html).toContain('<script type="module" src="/ionicons/ionicons.esm.js"></script>');
    // portal.js posts this attribute as it stands, so it has to equal the address the station
    // reports.
    expect(html).toContain(`data-stream="${station.streamUrl}"`);
    expect(html).toContain('data-link="https://portal.radio-demo.test/app"');
    expect(html).toContain('data-nome="Rádio Demo"');
    expect(html.match(/<a class="acao externo" href="[^"]+"/g)?.length).toBeGreaterThanOrEqual(3);
    expect(html).toContain(`href="${station.otherUrl}"`);
    expect(html).not.toContain(brokenImagePath);
  });

  it('serves its script, style, logo, programme and the invitation’s page', async () => {
    const script = await get(station, portal, '/configs/portal.js');
    expect(script.headers['content-type']).toContain('text/javascript');
    // Looks for the quoted names in the script's source; that the posts really happen is checked
    // in the browser tests.
    for (const channel of ['stream', 'tocar', 'share', 'openUrl']) {
      expect(script.body.toString()).toContain(`'${channel}'`);
    }
    expect((await get(station, portal, '/configs/portal.css')).headers['content-type']).toContain(
      'text/css',
    );
    // The logo is the cover under another path, byte for byte.
    expect((await get(station, portal, '/configs/logo.jpg')).body).toEqual(station.coverImage);
    const now = JSON.parse(
      (await get(station, portal, '/configs/agora.php?id=402')).body.toString(),
    );
    // The programme changes with the hour of the day, so just its type can be asserted.
    expect(now.programa).toEqual(expect.any(String));
    const app = await get(station, portal, '/app');
    expect(app.body.toString()).toContain('Aplicativo da Rádio Demo');
  });

  it('serves the icon package’s loader and icons from the installed package', async () => {
    const loader = await get(station, portal, '/ionicons/ionicons.esm.js');
    expect(loader.status).toBe(200);
    expect(loader.headers['content-type']).toContain('text/javascript');
    const play = await get(station, portal, '/ionicons/svg/play.svg');
    expect(play.headers['content-type']).toBe('image/svg+xml');
    expect(play.body.toString()).toMatch(/^<svg/);
  });

  // A URL parser folds `..` and `%2e%2e` segments away, so those paths no longer begin with
  // `/ionicons/` when they are routed, whereas `%2F` stays inside a segment and reaches the icon
  // reader. The last two rows stay inside the package: one file that does not exist and one that
  // is no icon file.
  it.each([
    '/ionicons/../package.json',
    '/ionicons/%2e%2e/package.json',
    '/ionicons/%2e%2e/%2e%2e/package.json',
    '/ionicons/svg%2F..%2F..%2Findex.js',
    '/ionicons/..%2Findex.cjs.js',
    '/ionicons/svg/../../../../../../etc/passwd',
    '/ionicons/svg/nao-existe.svg',
    '/ionicons/index.d.ts',
  ])('serves nothing outside the icon files for %s', async (path) => {
    expect((await get(station, portal, path)).status).toBe(404);
  });

  it('includes a failing image when asked by its query flag, cut without an answer', async () => {
    const html = (await get(station, portal, `${home}&falha=imagem`)).body.toString();
    expect(html).toContain(`<img class="patrocinio" src="${brokenImagePath}"`);
    // The server destroys the socket for this path, so the client sees a reset connection and no
    // status.
    const error = await failureOf(get(station, portal, brokenImagePath));
    expect(error.code).toBe('ECONNRESET');
  });
});

describe('the cover', () => {
  it('is the committed JPEG, exactly', async () => {
    const file = await readFile(new URL('./media/capa.jpg', import.meta.url));
    const reply = await get(station, capa, cover);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.body).toEqual(file);
    expect(station.coverImage).toEqual(file);
    // The first three bytes of a JPEG: the start-of-image marker and the first byte of the next
    // marker.
    expect([...reply.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});

describe('the live stream', () => {
  // Started while the tests are collected and awaited inside the test. mp3Frames throws on a cut
  // or unreadable frame, so a damaged jingle fails here rather than as a stream mismatch.
  const jingle = readFile(new URL('./media/vinheta.mp3', import.meta.url)).then(mp3Frames);

  // The first two seconds come at once (about 24 kB at 96 kbit/s); more only as time passes.
  const beyondTheBurst = 30_000;

  it('sends the jingle’s frames in a loop and keeps sending after the first burst', async () => {
    const { frames } = await jingle;
    const res = await open(station, portal, stream);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    const received = Buffer.concat(await readAtLeast(res, beyondTheBurst));
    // The loop may be joined at any point. With two copies end to end, a run that starts at the
    // jingle's last frame and goes on with its first is still found in one piece.
    const twice = Buffer.concat([...frames, ...frames]);
    const at = twice.indexOf(received.subarray(0, beyondTheBurst));
    expect(at).toBeGreaterThanOrEqual(0);
    const frameStarts = new Set<number>();
    let offset = 0;
    for (const frame of frames) {
      frameStarts.add(offset);
      offset += frame.length;
    }
    // Being found in the loop is not enough: the first byte sent must also open a frame, so that a
    // player can decode from the start. `at` is the first match, so it is looked up among the
    // offsets of the first copy.
    expect(frameStarts.has(at)).toBe(true);
  });

  it('serves several listeners at once, and forgets those who leave', async () => {
    const listeners = await Promise.all([
      open(station, portal, stream),
      open(station, portal, stream),
    ]);
    // Exactly two, so listeners of the test before must already have been forgotten.
    expect(station.streamListenerCount).toBe(2);
    const received = await Promise.all(listeners.map((res) => readAtLeast(res, beyondTheBurst)));
    for (const chunks of received) {
      expect(Buffer.concat(chunks).length).toBeGreaterThanOrEqual(beyondTheBurst);
    }
    // The server notices a closed connection a little after the client lets go, so the count is
    // polled instead of read once.
    await vi.waitFor(() => expect(station.streamListenerCount).toBe(0));
  });
});

describe('the fault switches', () => {
  // `as const` keeps 404 and 500 as literal types, which the `cover` switch accepts where a plain
  // number would not fit.
  it.each([
    { cover: 404 as const, status: 404 },
    { cover: 500 as const, status: 500 },
  ])('make the cover answer $status', async ({ cover: fault, status }) => {
    await station.setFaults({ cover: fault });
    expect(station.faults.cover).toBe(fault);
    expect((await get(station, capa, cover)).status).toBe(status);
    await station.setFaults({ cover: 'ok' });
    expect((await get(station, capa, cover)).status).toBe(200);
  });

  it('make the cover large: the cover followed by filler, the size asked for', async () => {
    await station.setFaults({ cover: 'large' });
    const reply = await get(station, capa, cover);
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(3_000_000);
    // Compared with equals(): a deep comparison of megabytes takes seconds.
    expect(reply.body.subarray(0, station.coverImage.length).equals(station.coverImage)).toBe(true);
    // Checks the whole body, filler included, against the image the station says it serves.
    expect(reply.body.equals(station.largeCoverImage)).toBe(true);
    // The filler holds high bytes too, so that a text codec on the way would show.
    expect(reply.body.subarray(station.coverImage.length).some((byte) => byte > 0x7f)).toBe(true);
  });

  it('make the cover never answer, until the connection is cut', async () => {
    await station.setFaults({ cover: 'never' });
    const before = station.requests.length;
    // Not awaited, because no answer will come; the promise is picked up at the end of the test.
    const held = get(station, capa, cover);
    // Waits until the server has recorded the request. Without this the switch could be turned
    // back before the request arrived, and it would then be answered normally.
    await vi.waitFor(() => expect(station.requests.length).toBe(before + 1));
    // Another full exchange in the meantime: the held request got no answer all the while.
    expect((await get(station, portal, home)).status).toBe(200);
    // Turning the fault off serves new requests but does not answer the held one; that ends when
    // the content server goes down and cuts its connection.
    await station.setFaults({ cover: 'ok' });
    expect((await get(station, capa, cover)).status).toBe(200);
    await station.setFaults({ contentDown: true });
    expect((await failureOf(held)).code).toBe('ECONNRESET');
  });

  it('drop the stream: listeners are cut, new ones refused, then served again', async () => {
    const listening = await open(station, portal, stream);
    // Attached before the fault is set, or the close could pass unnoticed.
    const ended = new Promise<void>((resolve) => listening.once('close', () => resolve()));
    // The body has to be consumed: a paused response with unread data would not reach its `close`
    // event.
    listening.resume();
    await station.setFaults({ streamDown: true });
    await ended;
    // `complete` stays false when a connection ends before the whole message has arrived, so the
    // stream was cut and not ended in good order.
    expect(listening.complete).toBe(false);
    expect(station.streamListenerCount).toBe(0);
    expect((await get(station, portal, stream)).status).toBe(503);
    await station.setFaults({ streamDown: false });
    const again = await open(station, portal, stream);
    expect(again.statusCode).toBe(200);
    await readAtLeast(again, 1000);
  });

  it('take the content server down and bring it back on the same port', async () => {
    // The port was picked by the system at the start. It has to be the same after the return,
    // since clients keep the mapping they were given.
    const port = station.hostMap[portal];
    const listening = await open(station, portal, stream);
    listening.resume();
    const cut = new Promise<void>((resolve) => listening.once('close', () => resolve()));
    await station.setFaults({ contentDown: true });
    await cut;
    // Refused, not reset: nothing listens on the port any more. The cover goes down with the
    // portal because they share the server.
    expect((await failureOf(get(station, portal, home))).code).toBe('ECONNREFUSED');
    expect((await failureOf(get(station, capa, cover))).code).toBe('ECONNREFUSED');
    expect((await get(station, outro, '/')).status).toBe(200);
    await station.setFaults({ contentDown: false });
    expect(station.hostMap[portal]).toBe(port);
    expect((await get(station, portal, home)).status).toBe(200);
  });

  // The page is put together for each request with the faults of that moment, so the switch works
  // both ways without a restart.
  it('put a failing image on the portal page', async () => {
    await station.setFaults({ brokenImage: true });
    expect((await get(station, portal, home)).body.toString()).toContain(brokenImagePath);
    await station.setFaults({ brokenImage: false });
    expect((await get(station, portal, home)).body.toString()).not.toContain(brokenImagePath);
  });

  it('hold from the start when given to startDemoStation', async () => {
    // Ports are assigned even though the content server begins down, and the cover fault waits
    // behind it: first the connection is refused, then, once the server is up, the cover answers
    // 404.
    const downAtStart = await startDemoStation({
      contentPort: 0,
      otherPort: 0,
      certificateDir,
      faults: { contentDown: true, cover: 404 },
    });
    try {
      expect(downAtStart.faults).toMatchObject({
        contentDown: true,
        cover: 404,
        streamDown: false,
      });
      expect((await failureOf(get(downAtStart, portal, home))).code).toBe('ECONNREFUSED');
      await downAtStart.setFaults({ contentDown: false });
      expect((await get(downAtStart, capa, cover)).status).toBe(404);
    } finally {
      await downAtStart.close();
    }
  });
});

describe('the ports', () => {
  it.each([
    { server: 'content server', option: 'contentPort' },
    { server: 'other-origin server', option: 'otherPort' },
  ])(
    'a $server port in use fails the start with one line naming it',
    async ({ server, option }) => {
      const busy = await freePort();
      const blocker = await occupy(busy);
      // Asked for after the blocker is listening, so the system cannot hand out the busy port a
      // second time.
      const other = await freePort();
      try {
        const ports =
          option === 'contentPort'
            ? { contentPort: busy, otherPort: other }
            : { contentPort: other, otherPort: busy };
        // A folder with no certificate yet: the start that fails makes none there.
        const fresh = join(await mkdtemp(join(tmpdir(), 'demo-station-loser-')), 'certificate');
        // The folder `certificate` does not exist yet inside the new temporary one, so its absence
        // afterwards shows that the ports are claimed before a certificate is written.
        const error = await failureOf(startDemoStation({ ...ports, certificateDir: fresh }));
        expect(error).toBeInstanceOf(PortInUseError);
        expect(error.message).toBe(
          `demo station: port ${busy} on 127.0.0.1 is already in use (${server})`,
        );
        expect(existsSync(fresh)).toBe(false);
        // Nothing is left listening by the failed start.
        await (await occupy(other)).close();
      } finally {
        // Runs even when an assertion fails, so the blocker does not keep the port or the test
        // process busy.
        blocker.close();
      }
    },
  );

  it('of two starts at once on one folder, the one that loses them leaves the winner its certificate', async () => {
    const dir = join(await mkdtemp(join(tmpdir(), 'demo-station-race-')), 'certificate');
    const ports = { contentPort: await freePort(), otherPort: await freePort() };
    // `allSettled` and not `all`: one start is expected to reject, and the station that won must
    // still be in hand to be closed.
    const starts = await Promise.allSettled(
      [0, 1].map(() => startDemoStation({ ...ports, certificateDir: dir })),
    );
    const won = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
    try {
      expect(won).toHaveLength(1);
      const lost = starts.find((start) => start.status === 'rejected');
      expect(lost?.reason).toBeInstanceOf(PortInUseError);
      // Certificate and key are both compared with what the winner holds in memory. Had the loser
      // written its own pair, the files would no longer match the running server.
      await expect(readFile(join(dir, 'cert.pem'), 'utf8')).resolves.toBe(won[0]?.certificate.cert);
      await expect(readFile(join(dir, 'key.pem'), 'utf8')).resolves.toBe(won[0]?.certificate.key);
    } finally {
      // A loop rather than a single close: should both starts succeed, the length check fails but
      // both stations are still closed.
      for (const station of won) await station.close();
    }
  });

  it('a content port taken while the server is down fails its return and it stays down', async () => {
    const short = await startDemoStation({ contentPort: 0, otherPort: 0, certificateDir });
    try {
      const port = short.hostMap[portal] ?? 0;
      // The station has to release its port first, otherwise the blocker could not bind it.
      await short.setFaults({ contentDown: true });
      const blocker = await occupy(port);
      try {
        const error = await failureOf(short.setFaults({ contentDown: false }));
        expect(error.message).toBe(
          `demo station: port ${port} on 127.0.0.1 is already in use (content server)`,
        );
        // The switch keeps telling the truth: the server did not come back, so the fault still
        // reads as on although `false` was asked for.
        expect(short.faults.contentDown).toBe(true);
      } finally {
        // Waits until the port is really free, because the next step binds it again.
        await new Promise((resolve) => blocker.close(resolve));
      }
      await short.setFaults({ contentDown: false });
      expect((await get(short, portal, home)).status).toBe(200);
    } finally {
      await short.close();
    }
  });

  it('are all released on close', async () => {
    const short = await startDemoStation({ contentPort: 0, otherPort: 0, certificateDir });
    const listening = await open(short, portal, stream);
    // Leaves a listener on the endless stream while closing; a close that waited for responses to
    // finish would never return.
    listening.resume();
    await short.close();
    for (const host of [portal, outro]) {
      // Both servers must be gone. The path does not matter, as the connection is refused before
      // anything is routed.
      expect((await failureOf(get(short, host, '/'))).code).toBe('ECONNREFUSED');
    }
  });
});
