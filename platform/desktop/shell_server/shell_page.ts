import { readFile } from 'node:fs/promises';
import { firstWebView, webViewFrameAttribute, webViewSandbox } from '../wire/protocol.ts';
import { shellScript } from './shell_bundle.ts';

const stylesDir = new URL('../shell/styles/', import.meta.url).pathname;

/** The shell's style sheets, one per part, in cascade order; put in the page as one. */
const styleSheets = [
  'screen.css',
  'widgets.css',
  'dialogs.css',
  'bars.css',
  'media_notification.css',
  'share_sheet.css',
  'toast.css',
  'shade.css',
];

/** The shell page's files, made in memory when the host starts. */
export interface ShellFiles {
  /** The page with its styles in it. */
  readonly html: string;
  /**
   * Served at `/shell.js`. Not in the page: while the page waits for it, the page's first realm
   * answers DevTools (the browser's user agent is read there before the shell's script runs).
   */
  readonly script: string;
  /** The script's source map, served at `/shell.js.map`. */
  readonly scriptMap?: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `text` as the content of a <style> element, which it must not end early. */
function styleContent(text: string): string {
  if (text.toLowerCase().includes('</style')) {
    throw new Error("the shell's styles contain the end of their element");
  }
  return text;
}

/**
 * A hint to connect to `origin` at once. The first web view's page is a frame of this page,
 * same-site with it, so it finds the connection open: its document need not wait for one (a
 * connection through the proxy takes tens of milliseconds), and its first files do not all
 * queue on the document's one. A top-level page gets both from the browser's own guess.
 */
function preconnectLink(origin: string | undefined): string {
  if (origin === undefined) return '';
  const url = new URL(origin);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  return `<link rel="preconnect" href="${escapeHtml(url.origin)}">\n`;
}

/**
 * The shell's browser code (Preact and the widgets, bundled once per change) and its styles.
 * With `preconnect` (the origin of the station's pages), the page has the browser open a
 * connection there as soon as it is parsed.
 */
export async function buildShellFiles(title: string, preconnect?: string): Promise<ShellFiles> {
  const [{ script, map }, ...sheets] = await Promise.all([
    shellScript(),
    ...styleSheets.map((name) => readFile(`${stylesDir}${name}`, 'utf8')),
  ]);
  const styles = styleContent(sheets.join('\n'));
  // The phone's dark is on the page itself, so the window is never light while the shell loads
  // (the web views stay transparent: no colour scheme of the shell's own). The first web view's
  // frame is parsed with the page, sandboxed as the shell makes a web view's frame, so its first
  // page can be on its way while the shell's script still runs.
  const html = `<!doctype html>
<html lang="pt-BR" style="background:#121212">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="script-src 'self'; object-src 'none'; base-uri 'none'">
<title>${escapeHtml(title)}</title>
${preconnectLink(preconnect)}<style>
${styles}
</style>
</head>
<body>
<div id="phone">
<div id="screen">
<div id="screen-background"></div>
<div id="webviews"><iframe ${webViewFrameAttribute}="${firstWebView}" title="web view" class="webview-frame" sandbox="${webViewSandbox(true)}"></iframe></div>
<div id="tree"></div>
<div id="dialogs"></div>
<div id="natives"></div>
</div>
<div id="status-bar"></div>
<div id="navigation-bar"></div>
</div>
<script src="/shell.js"></script>
</body>
</html>
`;
  return { html, script, scriptMap: map };
}
