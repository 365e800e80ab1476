import { once } from 'node:events';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, vi } from 'vitest';
import { loadOrCreateCertificate } from '../demo/certificate.ts';
import { impostorOf } from '../demo/impostor_test_support.ts';
import type { DesktopApp } from '../platform/desktop/host.ts';
import { certificateFolder, eventually, webViewAt } from './desktop_app.ts';
import { e2eTest } from './fixtures.ts';
import { iconNames, waitForIcons } from './player_helpers.ts';

/** A station's own build, pointed at names no one outside this test resolves. */
const content = 'www.minha-radio.test';
const cover = 'capa.minha-radio.test';
const streamHost = 'som.minha-radio.test';
const home = `https://${content}/configs/index.php?id=402`;
const streamUrl = `https://${streamHost}:8000/aovivo.mp3`;

const vinheta = await readFile(new URL('../demo/media/vinheta.mp3', import.meta.url));
const capa = await readFile(new URL('../demo/media/capa.jpg', import.meta.url));

const portal = `<!doctype html><html><head><meta charset="utf-8"><title>Minha Rádio</title></head>
<body><h1>Minha Rádio</h1>
<div id="actPlay"><ion-icon name="play"></ion-icon></div>
<div class="fixControl"><ion-icon name="play"></ion-icon></div>
<script>window.stream && window.stream.postMessage(${JSON.stringify(streamUrl)});</script>
</body></html>`;

interface Seen {
  readonly host: string | undefined;
  readonly path: string | undefined;
}

/** One HTTPS server on 127.0.0.1 with its own certificate for the three names. */
async function stationServer(key: string, cert: string, seen: Seen[]): Promise<Server> {
  const server = createServer({ key, cert }, (request, response) => {
    seen.push({ host: request.headers.host, path: request.url });
    if (request.url?.startsWith('/configs/index.php')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(portal);
    } else if (request.url?.startsWith('/appCover.php')) {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end(capa);
    } else if (request.url === '/aovivo.mp3') {
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      response.end(vinheta);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

const it = e2eTest.extend(
  'runWith',
  async ({ closeAfter }) =>
    async function runWith(
      args: (files: { cert: string; ports: number[] }) => string[],
      served: 'genuine' | 'impostor' = 'genuine',
    ) {
      // After the test: the app it started, then its servers, then the build's own settings again.
      closeAfter({ close: () => vi.doUnmock('../src/build_settings.ts') });
      const dir = await certificateFolder();
      closeAfter({ close: () => rm(dir, { recursive: true, force: true }) });
      const certificate = await loadOrCreateCertificate([content, cover, streamHost], dir);
      const certFile = join(dir, 'station.pem');
      await writeFile(certFile, certificate.cert);
      // An impostor lacks the certificate's key: it sends one of its own, the trusted one appended.
      const serving = served === 'genuine' ? certificate : await impostorOf(certificate.cert);
      const seen: Seen[] = [];
      const ports: number[] = [];
      for (let i = 0; i < 3; i++) {
        const server = await stationServer(serving.key, serving.cert, seen);
        closeAfter({
          close: async () => {
            server.closeAllConnections();
            await new Promise((resolve) => server.close(resolve));
          },
        });
        ports.push((server.address() as AddressInfo).port);
      }
      vi.resetModules();
      vi.doMock('../src/build_settings.ts', async (importOriginal) => {
        const original = await importOriginal<typeof import('../src/build_settings.ts')>();
        return {
          ...original,
          contentHost: content,
          coverHost: cover,
          homePageUrl: home,
          contentOrigin: `https://${content}`,
          channelOrigins: [`https://${content}`],
          coverUrl: `https://${cover}/appCover.php?id=402`,
        };
      });
      const { runStart } = await import('../scripts/start.ts');
      const printed: string[] = [];
      const exits: number[] = [];
      const started = new Promise<DesktopApp>((resolve) => {
        runStart({
          args: args({ cert: certFile, ports }),
          env: {},
          print: (line) => printed.push(line),
          exit: (code) => exits.push(code),
          onStarted: (app) => resolve(closeAfter(app)),
        }).then(undefined, (error: unknown) => printed.push(`runStart failed: ${String(error)}`));
      });
      return { started, printed, exits, seen, ports, certFile };
    },
);

describe('npm start -- --resolve and --trust-cert, with a build pointed at other hosts', () => {
  it('loads the portal, fetches the cover and plays a stream on another port of a resolved name', async ({
    runWith,
  }) => {
    const run = await runWith(({ cert, ports }) => [
      '--headless',
      '--resolve',
      `${content}=127.0.0.1:${ports[0]}`,
      `--resolve=${cover}=127.0.0.1:${ports[1]}`,
      '--resolve',
      `${streamHost}=127.0.0.1:${ports[2]}`,
      '--trust-cert',
      cert,
    ]);
    const app = await run.started;
    expect(run.printed.at(-1)).toMatch(/^Ready: the app runs \(https:\/\/www\.minha-radio\.test\//);
    expect(run.printed.at(-1)).toContain('keeps running until Ctrl-C');
    expect(run.printed.at(-1)).toContain(`resolved here: ${content}, ${cover}, ${streamHost}`);
    const frame = await webViewAt(app, home);
    await expect(frame.title()).resolves.toBe('Minha Rádio');
    // The app's HTTP client fetched the cover from its own server, by name.
    await eventually(
      () => run.seen.some((s) => s.host === cover && s.path === '/appCover.php?id=402'),
      'the cover request',
    );
    // The player reaches the stream's name on port 8000, through the same host map.
    await frame.evaluate(() =>
      (window as unknown as { tocar: { postMessage(t: string): void } }).tocar.postMessage('true'),
    );
    await waitForIcons(frame, 'stop');
    expect(await iconNames(frame)).toEqual(['stop', 'stop']);
    expect(run.seen).toContainEqual({ host: `${streamHost}:8000`, path: '/aovivo.mp3' });
    expect(run.exits).toEqual([]);
  });

  it('without --trust-cert the portal does not load: the certificate is trusted by nothing else', async ({
    runWith,
  }) => {
    const run = await runWith(({ ports }) => [
      '--headless',
      '--resolve',
      `${content}=127.0.0.1:${ports[0]}`,
    ]);
    const app = await run.started;
    const line = await app.waitForLine((l) => l.startsWith('Erro: '));
    expect(line).toMatch(/ERR_CERT/);
    expect(run.seen.filter((s) => s.path?.startsWith('/configs/'))).toEqual([]);
  });

  it('with --trust-cert keeps out a server that appends that certificate to its own: no page, no cover', async ({
    runWith,
  }) => {
    const run = await runWith(
      ({ cert, ports }) => [
        '--headless',
        '--resolve',
        `${content}=127.0.0.1:${ports[0]}`,
        `--resolve=${cover}=127.0.0.1:${ports[1]}`,
        '--trust-cert',
        cert,
      ],
      'impostor',
    );
    const app = await run.started;
    const line = await app.waitForLine((l) => l.startsWith('Erro: '));
    expect(line).toMatch(/^Erro: -\d+ \| net::ERR_CERT_[A-Z_]+ \| /);
    // Neither Chromium nor the app's HTTP client (the cover, asked for at the start) sent it a
    // request: no handshake with it went through.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.seen).toEqual([]);
    const frame = await app.webViewFrame();
    expect(frame.url()).not.toBe(home);
  });

  it.for([
    {
      args: ['--resolve', 'www.minha-radio.test'],
      line: /^--resolve www\.minha-radio\.test: no "="/,
    },
    {
      args: ['--resolve', 'www.minha-radio.test=10.0.0.1:443'],
      line: /only 127\.0\.0\.1:PORT can stand for a host/,
    },
    { args: ['--resolve'], line: /^--resolve needs a value/ },
    {
      args: ['--trust-cert', '/nonexistent/cert.pem'],
      line: /^--trust-cert \/nonexistent\/cert\.pem: no such file$/,
    },
    {
      args: ['--bogus'],
      line: /^unknown argument --bogus; npm start -- --help lists the options$/,
    },
  ])('refuses $args in one line, starting nothing', async ({ args, line }, { runWith }) => {
    const run = await runWith(() => ['--headless', ...args]);
    await eventually(() => run.exits.length > 0, 'the exit');
    expect(run.printed).toHaveLength(1);
    expect(run.printed[0]).toMatch(line);
    expect(run.exits[0]).toBeGreaterThan(0);
  });
});
