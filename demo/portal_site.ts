import type { IncomingMessage, ServerResponse } from 'node:http';
import { demoStationId, homePath, stationName, streamPath } from './hosts.ts';
import { icyInterval } from './icy.ts';
import type { IoniconsFiles } from './ionicons_files.ts';
import type { LiveStream } from './live_stream.ts';
import { brokenImageMarker, type PortalFiles } from './portal_files.ts';
import { notFound, send, sendHtml, sendText } from './responses.ts';

/** Answers one request of one host; `url` is the request's address, parsed. */
export type Site = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

/** The image the portal includes when asked to show a failing one. */
export const brokenImagePath = '/configs/imagens/quebrada.png';

const brokenImage = `<img class="patrocinio" src="${brokenImagePath}" alt="Patrocinador" width="64" height="64" />`;

export interface PortalSiteFaults {
  /** The stream answers 503 instead of streaming. */
  readonly streamDown: boolean;
  /** The portal page includes an image that fails to load. */
  readonly brokenImage: boolean;
}

/** What is on the air now, by the hour of the day. */
function onAirNow(hour: number): { programa: string; apresentacao: string } {
  if (hour >= 6 && hour < 12) return { programa: 'Manhã Demo', apresentacao: 'com Ana Lúcia' };
  if (hour >= 12 && hour < 18) return { programa: 'Tarde Musical', apresentacao: 'com Jorge' };
  if (hour >= 18) return { programa: 'Noite Brasileira', apresentacao: 'com Célia' };
  return { programa: 'Madrugada Demo', apresentacao: 'só música' };
}

/** The stream's ICY title: the programme on the air now. */
export function onAirTitle(at: Date = new Date()): string {
  const now = onAirNow(at.getHours());
  return `${now.programa}, ${now.apresentacao}`;
}

/** A header value of UTF-8 text (Node writes header values byte by byte, as Latin-1). */
function utf8Header(value: string): string {
  return Buffer.from(value, 'utf8').toString('latin1');
}

/**
 * The content server's site: the portal page and its files, the icon package, the invitation's
 * page and the live stream.
 */
export function portalSite(
  files: PortalFiles,
  icons: IoniconsFiles,
  stream: LiveStream,
  faults: () => PortalSiteFaults,
): Site {
  return (req, res, url) => {
    const path = url.pathname;
    if (path === '/') {
      res.writeHead(302, { location: homePath, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (path === '/configs/index.php') {
      if (url.searchParams.get('id') !== demoStationId) {
        sendHtml(res, 404, '<!doctype html><meta charset="utf-8"><p>Rádio não encontrada.</p>');
        return;
      }
      const withBrokenImage = faults().brokenImage || url.searchParams.get('falha') === 'imagem';
      sendHtml(
        res,
        200,
        withBrokenImage ? files.index.replace(brokenImageMarker, brokenImage) : files.index,
      );
      return;
    }
    if (path === '/configs/portal.css') return send(res, 200, 'text/css; charset=utf-8', files.css);
    if (path === '/configs/portal.js') {
      return send(res, 200, 'text/javascript; charset=utf-8', files.script);
    }
    if (path === '/configs/logo.jpg' || path === '/favicon.ico') {
      return send(res, 200, 'image/jpeg', files.cover);
    }
    if (path === '/configs/agora.php') {
      return send(
        res,
        200,
        'application/json; charset=utf-8',
        JSON.stringify(onAirNow(new Date().getHours())),
      );
    }
    if (path === brokenImagePath) {
      // Cut without an answer: the browser sees a network failure, not an HTTP status.
      req.socket.destroy();
      return;
    }
    if (path === '/app') return sendHtml(res, 200, files.app);
    if (path === streamPath) {
      if (faults().streamDown) {
        sendText(res, 503, 'Transmissão fora do ar.');
        return;
      }
      // As stream servers do, the programme on the air goes in the stream for players that ask.
      const icy = req.headers['icy-metadata'] === '1';
      res.writeHead(200, {
        'content-type': stream.contentType,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        ...(icy ? { 'icy-metaint': String(icyInterval), 'icy-name': utf8Header(stationName) } : {}),
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      stream.add(res, icy ? () => onAirTitle() : undefined);
      return;
    }
    if (path.startsWith('/ionicons/')) {
      icons.read(path.slice('/ionicons/'.length)).then(
        (file) => {
          if (!file) return notFound(res);
          send(res, 200, file.contentType, file.body, { 'cache-control': 'max-age=3600' });
        },
        () => notFound(res),
      );
      return;
    }
    notFound(res);
  };
}
