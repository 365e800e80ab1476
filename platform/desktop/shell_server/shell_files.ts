import type { AssetStore } from '../../assets.ts';
import { describeError } from '../../errors.ts';
import type { PausedRequest } from '../devtools/frame_events.ts';
import type { ShellFiles } from './shell_page.ts';

const contentTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** Answers a paused request of the shell page for one of its files or the app's assets. */
export async function serveShellFile(
  event: PausedRequest,
  files: ShellFiles,
  assets: AssetStore,
): Promise<void> {
  const path = new URL(event.request.url).pathname;
  let status = 200;
  let type = 'text/plain; charset=utf-8';
  let body: Uint8Array = new TextEncoder().encode('not found');
  if (path === '/') {
    type = 'text/html; charset=utf-8';
    body = new TextEncoder().encode(files.html);
  } else if (path === '/shell.js') {
    type = 'text/javascript; charset=utf-8';
    body = new TextEncoder().encode(files.script);
  } else if (path === '/shell.js.map' && files.scriptMap !== undefined) {
    type = 'application/json; charset=utf-8';
    body = new TextEncoder().encode(files.scriptMap);
  } else if (path.startsWith('/asset/')) {
    const name = decodeURIComponent(path.slice('/asset/'.length));
    try {
      body = await assets.load(name);
      type = contentTypes[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
    } catch (error) {
      status = 404;
      body = new TextEncoder().encode(describeError(error));
    }
  } else {
    status = 404;
  }
  await event.session.send('Fetch.fulfillRequest', {
    requestId: event.requestId,
    responseCode: status,
    responseHeaders: [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: Buffer.from(body).toString('base64'),
  });
}

/**
 * The shell is the window's only document: any other load of the window is answered "no
 * content", which Chromium drops without an error page, leaving the shell as it was.
 */
export async function keepDocument(event: PausedRequest): Promise<void> {
  await event.session.send('Fetch.fulfillRequest', {
    requestId: event.requestId,
    responseCode: 204,
    responseHeaders: [{ name: 'Cache-Control', value: 'no-store' }],
    body: '',
  });
}

/** The shell's address of an application asset, for the image widget. */
export function shellAssetPath(name: string): string {
  return `/asset/${encodeURIComponent(name)}`;
}
