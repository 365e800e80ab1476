/*
 * Bundles `main.tsx` and reads `shell.css` side by side, then writes the HTML page that links to
 * both. The results are three strings held in memory, from which `ShellSession` answers requests
 * for `/`, `/shell.js` and `/shell.css`. The paths in the page must match the ones served there.
 */
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';

const shellDir = new URL('./shell/', import.meta.url).pathname;

/** The shell page's files, made in memory when the host starts. */
export interface ShellFiles {
  readonly html: string;
  readonly script: string;
  readonly styles: string;
}

/**
 * Replaces each markup character with its numeric reference: `a<b` becomes `a&#60;b`, so a title
 * cannot end its element.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Bundles the shell's browser code (Preact and the widgets) and reads its styles. */
export async function buildShellFiles(title: string): Promise<ShellFiles> {
  const [bundle, styles] = await Promise.all([
    build({
      entryPoints: [`${shellDir}main.tsx`],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      charset: 'utf8',
      legalComments: 'none',
      sourcemap: 'inline',
      logLevel: 'silent',
    }),
    readFile(`${shellDir}shell.css`, 'utf8'),
  ]);
  // With `write: false` esbuild hands its output back here instead of writing it to disk.
  const script = bundle.outputFiles[0]?.text;
  if (script === undefined) throw new Error('the shell bundle came out empty');
  // The page's policy admits scripts from its own origin only, so an inline script would not run.
  const html = `<!doctype html>
<html lang="pt-BR">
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
  return { html, script, styles };
}
