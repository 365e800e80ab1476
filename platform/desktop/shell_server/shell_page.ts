import { readFile } from 'node:fs/promises';
import { shellScript } from './shell_bundle.ts';

const stylesDir = new URL('../shell/styles/', import.meta.url).pathname;

/** The shell's style sheets, one per part, in cascade order; served as one `/shell.css`. */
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
  readonly html: string;
  readonly script: string;
  /** The script's source map, served at `/shell.js.map`. */
  readonly scriptMap?: string;
  readonly styles: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The shell's browser code (Preact and the widgets, bundled once per change) and its styles. */
export async function buildShellFiles(title: string): Promise<ShellFiles> {
  const [{ script, map }, ...sheets] = await Promise.all([
    shellScript(),
    ...styleSheets.map((name) => readFile(`${stylesDir}${name}`, 'utf8')),
  ]);
  const styles = sheets.join('\n');
  // The phone's dark is on the page itself, so the window is never light while the style sheet
  // is on its way (the web views stay transparent: no colour scheme of the shell's own).
  const html = `<!doctype html>
<html lang="pt-BR" style="background:#121212">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="script-src 'self'; object-src 'none'; base-uri 'none'">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/shell.css">
</head>
<body>
<div id="phone">
<div id="screen">
<div id="screen-background"></div>
<div id="webviews"></div>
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
  return { html, script, scriptMap: map, styles };
}
