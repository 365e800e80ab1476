import { demoStationId } from './hosts.ts';
import type { Site } from './portal_site.ts';
import { notFound, send, sendText } from './responses.ts';

/**
 * How the cover server answers: `'ok'` with the cover; `404` or `500` with that status; `'never'`
 * takes the request and never answers; `'large'` with a large image (the cover followed by
 * filler bytes, still a valid JPEG).
 */
export type CoverFault = 'ok' | 404 | 500 | 'never' | 'large';

/** The cover followed by filler of every byte value, `size` bytes in all. */
export function largeCover(cover: Buffer, size: number): Buffer {
  const body = Buffer.alloc(Math.max(size, cover.length));
  cover.copy(body);
  let seed = 402;
  for (let i = cover.length; i < body.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    body[i] = seed >>> 24;
  }
  return body;
}

/** The cover server's site: `/appCover.php?id=402`. */
export function coverSite(cover: Buffer, large: () => Buffer, fault: () => CoverFault): Site {
  return (_req, res, url) => {
    if (url.pathname !== '/appCover.php' || url.searchParams.get('id') !== demoStationId) {
      notFound(res);
      return;
    }
    const mode = fault();
    if (mode === 'never') return; // The connection stays open until the client or the server ends it.
    if (mode === 404) return notFound(res);
    if (mode === 500) return sendText(res, 500, 'Erro interno.');
    send(res, 200, 'image/jpeg', mode === 'large' ? large() : cover);
  };
}
