/**
 * The embedded demo station: the servers a station has (content, cover, live stream) and a page
 * of another site, all over HTTPS on 127.0.0.1 with the demo certificate.
 *
 * Two servers, each routing by the request's Host header:
 * - the content server (`contentPort`, default 8443) answers `portal.radio-demo.test` (the
 *   portal page `/configs/index.php?id=402`, its files, the icon package under `/ionicons/`, the
 *   invitation's page `/app` and the live stream `/aovivo.mp3`) and `capa.radio-demo.test` (the
 *   cover `/appCover.php?id=402`);
 * - the other server (`otherPort`, default 8444) answers `outro.radio-demo.test`: a page of
 *   another site with a link back to the portal.
 * A host a server does not serve gets 421. Every request is recorded in `requests`.
 *
 * Fault switches, for tests: pass any of them as `faults` at start, change them at run time with
 * `setFaults` (which waits until the change holds) and read them back from `faults`.
 * - `cover`: how the cover answers: `'ok'` (the default), `404`, `500`, `'never'` (takes the
 *   request and never answers), `'large'` (a valid JPEG of `largeCoverBytes` bytes, by default
 *   8 MiB: the cover followed by filler; `largeCoverImage` holds its bytes).
 * - `streamDown`: the stream server is down: setting it cuts every listener at once and the
 *   stream answers 503 until it is cleared; clearing it lets players connect again.
 * - `contentDown`: the content server is down: its port is closed (nothing listens, every open
 *   connection is cut, the cover and the stream with it); clearing it listens again on the same
 *   port (failing with the port-in-use message if someone took it meanwhile).
 * - `brokenImage`: the portal page includes one image whose request the server cuts without an
 *   answer (a network failure, not an HTTP status). The query flag `falha=imagem` on the portal's
 *   address does the same for one load: `/configs/index.php?id=402&falha=imagem`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type DemoCertificate, loadOrCreateCertificate } from './certificate.ts';
import { type CoverFault, coverSite, largeCover } from './cover_site.ts';
import * as hosts from './hosts.ts';
import { HttpsListener, PortInUseError } from './https_listener.ts';
import { IoniconsFiles } from './ionicons_files.ts';
import { LiveStream } from './live_stream.ts';
import { mp3Frames } from './mp3_frames.ts';
import { loadPortalFiles } from './portal_files.ts';
import { portalSite, type Site } from './portal_site.ts';
import { sendText } from './responses.ts';

export type { DemoCertificate } from './certificate.ts';
export type { CoverFault } from './cover_site.ts';
export { PortInUseError } from './https_listener.ts';
export { brokenImagePath } from './portal_site.ts';

/** The fault switches; see this module's comment. */
export interface DemoFaults {
  readonly cover: CoverFault;
  readonly streamDown: boolean;
  readonly contentDown: boolean;
  readonly brokenImage: boolean;
}

export interface DemoStationOptions {
  /** Port of the content server on 127.0.0.1; 0 for a free one. Default 8443. */
  readonly contentPort?: number;
  /** Port of the other site's server on 127.0.0.1; 0 for a free one. Default 8444. */
  readonly otherPort?: number;
  /** Where the certificate is kept between runs (default: `.cache/demo-certificate/`). */
  readonly certificateDir?: string;
  /** Fault switches in force from the start. */
  readonly faults?: Partial<DemoFaults>;
  /** Size of the cover under the `'large'` fault. Default 8 MiB. */
  readonly largeCoverBytes?: number;
}

/** One request a demo server received. */
export interface DemoRequest {
  /** The Host header's name, lower case, without port ('' when missing). */
  readonly host: string;
  /** The request target: path and query, as sent. */
  readonly path: string;
  readonly userAgent: string | undefined;
}

export interface DemoStation {
  /** Every demo host -> the port on 127.0.0.1 of the server that answers it. */
  readonly hostMap: Record<string, number>;
  readonly certificate: DemoCertificate;
  /** https://portal.radio-demo.test/configs/index.php?id=402 */
  readonly homeUrl: string;
  /** https://outro.radio-demo.test/ */
  readonly otherUrl: string;
  /** https://portal.radio-demo.test/aovivo.mp3, the address the portal posts on "stream". */
  readonly streamUrl: string;
  /** https://capa.radio-demo.test/appCover.php?id=402 */
  readonly coverUrl: string;
  /** The cover's bytes as the cover server sends them with no fault. */
  readonly coverImage: Buffer;
  /** The cover's bytes under the `'large'` fault. */
  readonly largeCoverImage: Buffer;
  /** Every request so far, oldest first (grows as requests come). */
  readonly requests: readonly DemoRequest[];
  /** How many players are connected to the live stream now. */
  readonly streamListenerCount: number;
  /** The fault switches in force. */
  readonly faults: DemoFaults;
  /** Changes some fault switches; completes when the change holds. */
  setFaults(changes: Partial<DemoFaults>): Promise<void>;
  /** Stops both servers and cuts every connection. */
  close(): Promise<void>;
}

const defaultFaults: DemoFaults = {
  cover: 'ok',
  streamDown: false,
  contentDown: false,
  brokenImage: false,
};

function hostOf(req: IncomingMessage): string {
  const header = req.headers.host ?? '';
  return header.replace(/:\d+$/, '').toLowerCase();
}

/** A server's handler: records the request, then hands it to the site of its host. */
function router(sites: Record<string, Site>, requests: DemoRequest[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const host = hostOf(req);
    const path = req.url ?? '/';
    requests.push({ host, path, userAgent: req.headers['user-agent'] });
    const site = Object.hasOwn(sites, host) ? sites[host] : undefined;
    if (!site) {
      sendText(res, 421, 'Este servidor não atende esse endereço.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    site(req, res, new URL(path, `https://${host}`));
  };
}

/** Starts the demo station; fails with one clear message when a port is already in use. */
/**
 * Opens a server again on the port it had. While it was closed, an outgoing connection of any
 * process on the machine may have been given that port as its own end for a moment (a free port
 * is from the same range): wait for it to go, a few seconds at the most.
 */
async function reopen(server: HttpsListener): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await server.open();
      return;
    } catch (error) {
      if (!(error instanceof PortInUseError) || attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startDemoStation(options: DemoStationOptions = {}): Promise<DemoStation> {
  const files = await loadPortalFiles();
  let faults: DemoFaults = { ...defaultFaults, ...options.faults };
  const requests: DemoRequest[] = [];
  const stream = new LiveStream(mp3Frames(files.jingle));
  let large: Buffer | undefined;
  const largeCoverImage = () => {
    large ??= largeCover(files.cover, options.largeCoverBytes ?? 8 * 1024 * 1024);
    return large;
  };

  const content = new HttpsListener(
    'content server',
    router(
      {
        [hosts.portalHost]: portalSite(files, new IoniconsFiles(), stream, () => faults),
        [hosts.coverHost]: coverSite(files.cover, largeCoverImage, () => faults.cover),
      },
      requests,
    ),
    options.contentPort ?? 8443,
  );
  const other = new HttpsListener(
    'other-origin server',
    router(
      {
        [hosts.otherHost]: (_req, res, url) => {
          if (url.pathname !== '/') return sendText(res, 404, 'Não encontrado.');
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
          });
          res.end(files.other);
        },
      },
      requests,
    ),
    options.otherPort ?? 8444,
  );

  // The ports first: a start that finds them taken (another start running) changes nothing on
  // disk, such as the certificate the running station serves.
  let certificate: DemoCertificate;
  await content.open();
  try {
    await other.open();
    certificate = await loadOrCreateCertificate(hosts.demoHosts, options.certificateDir);
  } catch (error) {
    await Promise.all([content.close(), other.close()]);
    throw error;
  }
  content.serve(certificate);
  other.serve(certificate);
  if (faults.contentDown) await content.close();
  if (faults.streamDown) stream.dropAll();

  let closed = false;
  const setFaults = async (changes: Partial<DemoFaults>) => {
    faults = { ...faults, ...changes };
    if (faults.streamDown) stream.dropAll();
    if (closed) return;
    if (faults.contentDown) {
      stream.dropAll();
      await content.close();
    } else {
      try {
        await reopen(content);
      } catch (error) {
        faults = { ...faults, contentDown: true };
        throw error;
      }
    }
  };

  return {
    hostMap: {
      [hosts.portalHost]: content.port,
      [hosts.coverHost]: content.port,
      [hosts.otherHost]: other.port,
    },
    certificate,
    homeUrl: hosts.homeUrl,
    otherUrl: hosts.otherUrl,
    streamUrl: hosts.streamUrl,
    coverUrl: hosts.coverUrl,
    coverImage: files.cover,
    get largeCoverImage() {
      return largeCoverImage();
    },
    requests,
    get streamListenerCount() {
      return stream.listenerCount;
    },
    get faults() {
      return faults;
    },
    setFaults,
    async close() {
      closed = true;
      stream.dropAll();
      await Promise.all([content.close(), other.close()]);
    },
  };
}
