/*
 * Plays streams into a null audio output and checks the states, titles and addresses the player
 * gives as they start, stop, fail and come back. The fixtures build on one another: a certificate,
 * an Icecast that serves with it, a proxy that maps the stream's name to that Icecast's ports, and
 * a function that makes players from these. Icecast and the proxy live for the whole file, so
 * mounts, titles and tunnels carry over from one test to the next, while players are made anew in
 * each test. A test sets an address, calls play and waits for an outcome, often sound, before it
 * looks at the recorded states.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { type DemoCertificate, loadOrCreateCertificate } from '../demo/certificate.ts';
import { impostorOf } from '../demo/impostor_test_support.ts';
import { type HostMapProxy, startHostMapProxy } from '../platform/desktop/network/proxy.ts';
import {
  type MpvInstance,
  mpvLink,
  startMpv,
} from '../platform/desktop/radio_player/mpv_process.ts';
import { DesktopRadioPlayer } from '../platform/desktop/radio_player/player.ts';
import { eventually } from './desktop_app.ts';
import { type CloseAfter, e2eTest } from './fixtures.ts';
import { Icecast, type SourceFormat } from './icecast.ts';
import { heard } from './player_helpers.ts';
import { fileServer, hlsServer, shoutcastServer, silentServer } from './stream_servers.ts';

/**
 * The desktop's radio player (mpv over its IPC, through the host-map proxy) against a real
 * Icecast2 fed by ffmpeg, and beside it the other kinds of address stations publish.
 */

const streamHost = 'stream.radio-demo.test';
/** The ports in the stream's addresses: the names resolve, through the host map, to Icecast's. */
const httpPort = 8000;
const tlsPort = 8443;

/** The player with its own mpv (null output), its states and what it reported. */
const startPlayerWith = (
  proxy: HostMapProxy,
  certificate: DemoCertificate,
  closeAfter: CloseAfter,
) =>
  function startPlayer(env: NodeJS.ProcessEnv = process.env, noSoundTimeoutMs = 4000) {
    // The test gets these same arrays, not copies, so what the player tells later still shows up
    // in them.
    const states: unknown[] = [];
    const reports: unknown[] = [];
    const instances: MpvInstance[] = [];
    const player = new DesktopRadioPlayer(
      async () => {
        // Runs when the player asks for an mpv, so a replacement would get the same proxy,
        // certificate and environment, and would be recorded in `instances` too.
        const mpv = await startMpv({
          proxyPort: proxy.port,
          extraCaPems: [certificate.cert],
          audioOutput: 'null',
          env,
        });
        instances.push(mpv);
        return mpvLink(mpv);
      },
      { firstRetryMs: 300, maxRetryMs: 1500, noSoundTimeoutMs, report: (e) => reports.push(e) },
    );
    // Subscribed before the caller can set or play anything: the tests compare the whole list of
    // states, so a missed first one would fail them.
    player.onState((state) => states.push(state));
    closeAfter(player);
    return { player, states, reports, instances };
  };

/**
 * File scope for the servers, because starting them is slow and the proxy's map needs Icecast's
 * ports first. `startPlayer` keeps the default scope of one test, as `closeAfter` closes its
 * players when that test ends.
 */
const it = e2eTest
  .extend('certificate', { scope: 'file' }, async ({ certificates }) =>
    loadOrCreateCertificate([streamHost], certificates),
  )
  // Another certificate for the same name that nothing trusts.
  .extend('stranger', { scope: 'file' }, async ({ certificates }) =>
    loadOrCreateCertificate([streamHost], join(certificates, 'stranger')),
  )
  .extend('icecast', { scope: 'file' }, async ({ certificate }, { onCleanup }) => {
    const icecast = await Icecast.start(certificate);
    onCleanup(() => icecast.close());
    // The mount many tests share. Its name is what the title test later expects as `stationName`.
    await icecast.feed('/live.mp3', 'mp3', 'Rádio Teste');
    return icecast;
  })
  .extend('proxy', { scope: 'file' }, async ({ icecast }, { onCleanup }) => {
    const proxy = await startHostMapProxy({
      [`${streamHost}:${httpPort}`]: icecast.httpPort,
      [`${streamHost}:${tlsPort}`]: icecast.tlsPort as number,
    });
    onCleanup(() => proxy.close());
    return proxy;
  })
  .extend('startPlayer', async ({ proxy, certificate, closeAfter }) =>
    startPlayerWith(proxy, certificate, closeAfter),
  );

/**
 * Looks at the latest state only, so it returns at once if that is already the wanted one. Call it
 * after the step that should change the state.
 */
const untilState = (states: unknown[], state: boolean, what: string, timeoutMs = 15_000) =>
  eventually(() => states.at(-1) === state, what, timeoutMs);

describe('Icecast mounts', () => {
  it.for<[string, SourceFormat, boolean]>([
    ['MP3 over http on port 8000', 'mp3', false],
    ['AAC over http on port 8000', 'aac', false],
    ['Ogg Vorbis over http on port 8000', 'vorbis', false],
    ['Ogg Opus over http on port 8000', 'opus', false],
    ['MP3 over https on port 8443', 'mp3', true],
    ['Ogg Vorbis over https on port 8443', 'vorbis', true],
  ])(
    'play %s: true with sound, false on stop',
    async ([_name, format, tls], { icecast, startPlayer }) => {
      const mount = `/tone.${format}`;
      // Two rows can share a mount: MP3 over http and over https both use /tone.mp3, so the later
      // one finds it mounted and feeds nothing. A row run alone still feeds its own.
      if (!(await icecast.mounted(mount))) await icecast.feed(mount, format);
      const address = tls
        ? `https://${streamHost}:${tlsPort}${mount}`
        : `http://${streamHost}:${httpPort}${mount}`;
      // The no-sound watchdog at its own length: a machine busy with other tests can hold mpv's
      // sound back for seconds, which is not what these rows are about.
      const { player, states } = startPlayer(process.env, 15_000);
      player.set('radio tarvelline', address);
      await player.play();
      await heard(player);
      // The address as the station publishes it, with name and port unchanged: the host map works
      // below mpv and must not leak into what it reports.
      await expect(player.playingAddress()).resolves.toBe(address);
      player.stop();
      // `stop` is not awaited. An empty address shows that mpv has dropped the stream, so the
      // states are compared only after that.
      await eventually(async () => (await player.playingAddress()) === '', 'mpv to let go');
      expect(states).toEqual([false, true, false]);
    },
  );

  it('plays a loopback address straight, not through the proxy', async ({
    icecast,
    proxy,
    startPlayer,
  }) => {
    const { player } = startPlayer();
    // The proxy is shared by the file and may already have tunnels from earlier tests, so only the
    // difference counts.
    const before = proxy.tunnels.length;
    player.set('radio tarvelline', icecast.url('/live.mp3'));
    await player.play();
    await heard(player);
    expect(proxy.tunnels.length).toBe(before);
  });

  it.for<{
    server: string;
    /**
     * A function rather than a certificate, because the table is built before the fixtures exist.
     */
    identity: (own: {
      certificate: DemoCertificate;
      stranger: DemoCertificate;
    }) => Promise<DemoCertificate>;
  }>([
    {
      server: 'whose certificate nothing trusts',
      // Made for the same host name, so the refusal comes from missing trust and not from a name
      // that does not match.
      identity: ({ stranger }) => Promise.resolve(stranger),
    },
    {
      server: 'that appends the trusted certificate to one of its own',
      // The trusted certificate does appear in what this server sends, but that alone must not be
      // enough.
      identity: ({ certificate }) => impostorOf(certificate.cert),
    },
  ])(
    'refuses an https server $server: no sound, reconnecting',
    async ({ identity }, { certificate, stranger, closeAfter }) => {
      const other = await Icecast.start(await identity({ certificate, stranger }));
      try {
        await other.feed('/live.mp3', 'mp3');
        // Its own proxy sends the usual name and port 8443 to this other server. The address is
        // the same as in the https rows that play; only the server's identity differs.
        const local = await startHostMapProxy({
          [`${streamHost}:${tlsPort}`]: other.tlsPort as number,
        });
        const states: unknown[] = [];
        const reports: unknown[] = [];
        // Built by hand because `startPlayer` is tied to the shared proxy. mpv still trusts the
        // genuine certificate, as in the other tests.
        const player = new DesktopRadioPlayer(
          async () =>
            mpvLink(
              await startMpv({
                proxyPort: local.port,
                extraCaPems: [certificate.cert],
                audioOutput: 'null',
              }),
            ),
          { report: (e) => reports.push(e), firstRetryMs: 300 },
        );
        closeAfter(player);
        player.onState((state) => states.push(state));
        player.set('radio tarvelline', `https://${streamHost}:${tlsPort}/live.mp3`);
        await player.play();
        await eventually(() => player.phase === 'reconnecting', 'the refusal');
        // With a first retry after 300 ms, this leaves room for further attempts. The checks below
        // then show that retrying neither tells true nor reports the same failure again.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(states).toEqual([false]);
        expect(reports.map(String)).toEqual([
          `Error: the stream failed: https://${streamHost}:${tlsPort}/live.mp3: TLS: Peer certificate failed verification`,
        ]);
        // The player goes before the proxy and server it uses. `closeAfter` still covers it when a
        // check above fails.
        await player.close();
        await local.close();
      } finally {
        await other.close();
      }
    },
  );

  it('tells false when the source stops, and true by itself once it is back', async ({
    icecast,
    startPlayer,
  }) => {
    const source = await icecast.feed('/comeback.mp3', 'mp3');
    const { player, states } = startPlayer();
    player.set('radio tarvelline', `http://${streamHost}:${httpPort}/comeback.mp3`);
    await player.play();
    await heard(player);
    await source.stop();
    await untilState(states, false, 'false once the source is gone');
    // The source returns only once the player is in its retry cycle, so the second true comes from
    // a retry: nothing here calls `play` again.
    await eventually(() => player.phase === 'reconnecting', 'reconnecting');
    await icecast.feed('/comeback.mp3', 'mp3');
    await untilState(states, true, 'true once the source is back', 20_000);
    await heard(player);
    expect(states).toEqual([false, true, false, true]);
  });

  it('tells false when the server is killed, and true by itself once it is restarted', async ({
    icecast,
    startPlayer,
  }) => {
    const { player, states } = startPlayer();
    player.set('radio tarvelline', `http://${streamHost}:${httpPort}/live.mp3`);
    await player.play();
    await heard(player);
    await icecast.kill();
    try {
      await untilState(states, false, 'false once the server is gone');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Still trying: between attempts, or in one (on a busy machine an attempt takes a while).
      expect(['reconnecting', 'connecting']).toContain(player.phase);
      expect(states.at(-1)).toBe(false);
    } finally {
      // In `finally` because the other tests use this Icecast too. The mount is then fed again
      // under the same name, which the title test reads.
      await icecast.resume();
      await icecast.feed('/live.mp3', 'mp3', 'Rádio Teste');
    }
    await untilState(states, true, 'true once the server is back', 20_000);
    await heard(player);
    expect(states).toEqual([false, true, false, true]);
  });

  it('reads the title set through the admin interface, and the source’s name', async ({
    icecast,
    startPlayer,
  }) => {
    const { player } = startPlayer();
    player.set('radio tarvelline', `http://${streamHost}:${httpPort}/live.mp3`);
    await player.play();
    await heard(player);
    await icecast.setTitle('/live.mp3', 'Manhã Demo, com Ana Lúcia');
    await eventually(
      () => player.view.nowPlaying === 'Manhã Demo, com Ana Lúcia',
      'the title',
      15_000,
    );
    expect(player.view.stationName).toBe('Rádio Teste');
    // A second title shows that the player follows changes during a stream, not just the first
    // title it sees.
    await icecast.setTitle('/live.mp3', 'Tarde Musical');
    await eventually(() => player.view.nowPlaying === 'Tarde Musical', 'the new title', 15_000);
  });
});

describe('playlist addresses', () => {
  it.for<[string, string, (url: string) => string]>([
    [
      '.pls',
      'audio/x-scpls',
      (url: string) =>
        `[playlist]\nNumberOfEntries=1\nFile1=${url}\nTitle1=Rádio\nLength1=-1\nVersion=2\n`,
    ],
    ['.m3u', 'audio/x-mpegurl', (url: string) => `#EXTM3U\n#EXTINF:-1,Rádio\n${url}\n`],
  ])(
    'plays the stream a %s address lists',
    async ([extension, type, body], { closeAfter, startPlayer }) => {
      const lists = await fileServer({
        [`/radio${extension}`]: [type, body(`http://${streamHost}:${httpPort}/live.mp3`)],
      });
      closeAfter(lists);
      const { player, states } = startPlayer();
      player.set('radio tarvelline', `http://127.0.0.1:${lists.port}/radio${extension}`);
      await player.play();
      await heard(player);
      await expect(player.playingAddress()).resolves.toBe(
        `http://${streamHost}:${httpPort}/live.mp3`,
      );
      expect(states).toEqual([false, true]);
    },
  );

  it("plays Icecast's own .m3u of a mount", async ({ icecast, startPlayer }) => {
    const { player } = startPlayer();
    // Icecast itself writes this list for a mount's path plus .m3u, so its entry is Icecast's
    // choice and the test asks only for sound.
    player.set('radio tarvelline', icecast.url('/live.mp3.m3u'));
    await player.play();
    await heard(player);
  });
});

describe('other servers', () => {
  it('plays HLS', async ({ startPlayer, closeAfter }) => {
    const folder = await mkdtemp(join(tmpdir(), 'station-hls-'));
    try {
      const hls = await hlsServer(folder);
      closeAfter(hls);
      const { player, states } = startPlayer();
      player.set('radio tarvelline', `http://127.0.0.1:${hls.port}/live.m3u8`);
      await player.play();
      await heard(player);
      expect(states).toEqual([false, true]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('plays a Shoutcast-style server answering "ICY 200 OK", with its title and name', async ({
    startPlayer,
    closeAfter,
  }) => {
    const shoutcast = await shoutcastServer('Noite Brasileira', 'Rádio Shout');
    closeAfter(shoutcast);
    const { player } = startPlayer();
    player.set('radio tarvelline', `http://127.0.0.1:${shoutcast.port}/;stream.mp3`);
    await player.play();
    await heard(player);
    // The title travels inside the audio data and can come after the first sound, so it is waited
    // for. The name comes with the response headers and is there by then.
    await eventually(() => player.view.nowPlaying === 'Noite Brasileira', 'the ICY title');
    expect(player.view.stationName).toBe('Rádio Shout');
  });

  it('with an address that never answers tells nothing but false, reconnects, and stop ends it', async ({
    startPlayer,
    closeAfter,
  }) => {
    const silent = await silentServer();
    closeAfter(silent);
    const { player, states } = startPlayer();
    player.set('radio tarvelline', `http://127.0.0.1:${silent.port}/live.mp3`);
    await player.play();
    // The server accepts and stays silent, so the no-sound limit has to end the attempt: about 4 s
    // by default, then 300 ms until the second connection, well within the 10 s of each wait.
    await eventually(() => player.phase === 'reconnecting', 'reconnecting', 10_000);
    await eventually(() => silent.connections() >= 2, 'a second attempt', 10_000);
    player.stop();
    const attempts = silent.connections();
    // Longer than the longest pause between retries, 1500 ms, so a retry still scheduled after
    // `stop` would show up as another connection.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(silent.connections()).toBe(attempts);
    expect(states).toEqual([false]);
    expect(player.phase).toBe('stopped');
  });
});

describe("the computer's media controls", () => {
  it('show the stream’s title, over MPRIS on the session bus', async ({ icecast, startPlayer }) => {
    // A session bus of the test's own, so that the player looked up below is this mpv and not one
    // on the user's desktop. `--nofork` keeps the daemon as this child, which `kill` can then end,
    // and its first output is the bus address.
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        bus.once('error', reject);
        bus.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()));
      });
      const { player } = startPlayer({ ...process.env, DBUS_SESSION_BUS_ADDRESS: address });
      player.set('radio tarvelline', `http://${streamHost}:${httpPort}/live.mp3`);
      await player.play();
      await heard(player);
      await icecast.setTitle('/live.mp3', 'Noite Brasileira');
      // Each call runs gdbus anew and so reads the current value. It prints the metadata as text,
      // which is why the title is matched with its key and quotes.
      const property = (name: string) =>
        execFileSync(
          'gdbus',
          [
            'call',
            '--address',
            address,
            '--dest',
            'org.mpris.MediaPlayer2.mpv',
            '--object-path',
            '/org/mpris/MediaPlayer2',
            '--method',
            'org.freedesktop.DBus.Properties.Get',
            'org.mpris.MediaPlayer2.Player',
            name,
          ],
          { encoding: 'utf8' },
        );
      await eventually(
        () => property('Metadata').includes("'xesam:title': <'Noite Brasileira'>"),
        'the title on the bus',
        15_000,
      );
    } finally {
      bus.kill();
    }
  });
});
