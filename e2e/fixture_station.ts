import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { type DemoCertificate, loadOrCreateCertificate } from '../demo/certificate.ts';

/** The demo's host names, as the build settings and the demo station use them. */
export const portalHost = 'portal.radio-demo.test';
export const otherHost = 'outro.radio-demo.test';
export const coverHost = 'capa.radio-demo.test';
export const homeUrl = `https://${portalHost}/configs/index.php?id=402`;

/** One request a fixture server saw. */
export interface SeenRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly userAgent: string | undefined;
  /** The client-hint headers (`sec-ch-ua`…) the request carried. */
  readonly clientHints: Readonly<Record<string, string>>;
  readonly body: string;
}

export type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** A small HTTPS server on 127.0.0.1 that can be taken down and brought back on its port. */
export class FixtureServer {
  readonly routes = new Map<string, Route>();
  #server: Server | undefined;
  #port = 0;
  readonly #sockets = new Set<Socket>();

  constructor(
    readonly host: string,
    private readonly certificate: DemoCertificate,
    private readonly seen: SeenRequest[],
  ) {}

  get port(): number {
    return this.#port;
  }

  get running(): boolean {
    return this.#server !== undefined;
  }

  /** Serves `html` at `path` (the path without the query). */
  page(path: string, html: string, headers: Record<string, string> = {}): this {
    this.routes.set(path, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      response.end(html);
    });
    return this;
  }

  async start(): Promise<void> {
    if (this.#server) return;
    const server = createServer(
      { key: this.certificate.key, cert: this.certificate.cert },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => this.#answer(req, res, Buffer.concat(chunks).toString('utf8')));
      },
    );
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    server.listen(this.#port, '127.0.0.1');
    await once(server, 'listening');
    this.#port = (server.address() as AddressInfo).port;
    this.#server = server;
  }

  /** Stops listening: the port is then closed, and the server can start on it again. */
  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #answer(request: IncomingMessage, response: ServerResponse, body: string): void {
    const url = new URL(request.url ?? '/', `https://${this.host}`);
    this.seen.push({
      host: this.host,
      method: request.method ?? 'GET',
      path: `${url.pathname}${url.search}`,
      userAgent: request.headers['user-agent'],
      clientHints: Object.fromEntries(
        Object.entries(request.headers)
          .filter(([name]) => name.startsWith('sec-ch-'))
          .map(([name, value]) => [name, String(value)]),
      ),
      body,
    });
    const route = this.routes.get(url.pathname);
    if (route) {
      route(request, response, body);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not here');
  }
}

/** A tiny valid PNG. */
export const pixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The portal page of the fixture: an image, a script and a stylesheet of its own, a fetch of
 * the page's, and a link to the other origin. Its first script reports `navigator.userAgent`.
 */
export function portalHtml(otherUrl: string, extra = ''): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Portal</title>
<link rel="stylesheet" href="/portal.css">
<script>
  window.__channelsAtStart = ['stream', 'tocar', 'openUrl', 'share'].map((n) => typeof window[n]);
  // A test that asks for the agent waits for this request; a failed one is only its absence.
  fetch('/api/agent?nav=' + encodeURIComponent(navigator.userAgent)).catch(() => {});
</script>
<script src="/portal.js"></script>
</head><body>
<h1 id="title">Rádio Demo</h1>
<img id="logo" src="/logo.png" width="48" height="48" alt="">
<a id="outro" href="${otherUrl}">Outro sítio</a>
<a id="second" href="/second.html">Segunda página</a>
${extra}
</body></html>`;
}

/** The fixture station: the portal, the other origin, and what both saw. */
export interface FixtureStation {
  readonly certificate: DemoCertificate;
  readonly portal: FixtureServer;
  readonly other: FixtureServer;
  readonly requests: SeenRequest[];
  readonly otherUrl: string;
  readonly hostMap: Record<string, number>;
  close(): Promise<void>;
}

/**
 * Starts the fixture servers. `portalDown` leaves the portal's port closed (it still has a port,
 * so `portal.start()` brings it back where the host map points).
 */
export async function startFixtureStation(
  certificateDir: string,
  options: { portalDown?: boolean } = {},
): Promise<FixtureStation> {
  const certificate = await loadOrCreateCertificate(
    [portalHost, otherHost, coverHost],
    certificateDir,
  );
  const requests: SeenRequest[] = [];
  const portal = new FixtureServer(portalHost, certificate, requests);
  const other = new FixtureServer(otherHost, certificate, requests);
  const otherUrl = `https://${otherHost}/outro.html`;
  portal.page('/configs/index.php', portalHtml(otherUrl));
  portal.page(
    '/second.html',
    '<!doctype html><title>Segunda</title><p id="second">Segunda página</p>',
  );
  portal.routes.set('/portal.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end('window.__portalScript = true;');
  });
  portal.routes.set('/portal.css', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/css' });
    res.end('h1 { color: #209c77; }');
  });
  portal.routes.set('/logo.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(pixelPng);
  });
  portal.routes.set('/api/agent', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  other.page(
    '/outro.html',
    `<!doctype html><title>Outro</title><p id="outro-page">Outro sítio</p><a id="back-home" href="${homeUrl}">Portal</a>`,
  );
  await portal.start();
  await other.start();
  if (options.portalDown) await portal.stop();
  return {
    certificate,
    portal,
    other,
    requests,
    otherUrl,
    hostMap: { [portalHost]: portal.port, [otherHost]: other.port },
    close: async () => {
      await portal.stop();
      await other.stop();
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken and given back at once). */
export async function closedPort(): Promise<number> {
  const { createServer: createPlain } = await import('node:net');
  const probe = createPlain();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
