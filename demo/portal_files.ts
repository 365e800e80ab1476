import { readFile } from 'node:fs/promises';

const portalDir = new URL('./portal/', import.meta.url);
const mediaDir = new URL('./media/', import.meta.url);

/** The demo station's own files: its pages, the portal's style and script, its media. */
export interface PortalFiles {
  /** The portal page; holds {@link brokenImageMarker} where a failing image may go. */
  readonly index: string;
  readonly css: string;
  readonly script: string;
  /** The page the shared invitation links to. */
  readonly app: string;
  /** The page of the other site. */
  readonly other: string;
  /** The station's cover, a JPEG. */
  readonly cover: Buffer;
  /** The jingle the live stream loops, an MP3 without tags. */
  readonly jingle: Buffer;
}

/** Where the portal page takes a failing image when asked to. */
export const brokenImageMarker = '<!-- falha-de-imagem -->';

export async function loadPortalFiles(): Promise<PortalFiles> {
  const text = (name: string) => readFile(new URL(name, portalDir), 'utf8');
  const [index, css, script, app, other, cover, jingle] = await Promise.all([
    text('index.html'),
    text('portal.css'),
    text('portal.js'),
    text('app.html'),
    text('outro.html'),
    readFile(new URL('capa.jpg', mediaDir)),
    readFile(new URL('vinheta.mp3', mediaDir)),
  ]);
  if (!index.includes(brokenImageMarker)) throw new Error('demo: the portal page lacks its marker');
  return { index, css, script, app, other, cover, jingle };
}
