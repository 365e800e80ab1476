import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const shellDir = new URL('../shell/', import.meta.url).pathname;
const projectRoot = new URL('../../../', import.meta.url).pathname;
const defaultCacheDir = new URL('../../../.cache/build/shell/', import.meta.url).pathname;
/** Changes with the bundle's settings below, so a bundle made with older ones is made again. */
const recipe = 'iife-chrome120-preact-linked-map-1';

interface Manifest {
  readonly recipe: string;
  /** Every source of the bundle (relative to the project's root) with its size and time. */
  readonly inputs: Readonly<Record<string, string>>;
}

async function stampOf(file: string): Promise<string> {
  const stats = await stat(join(projectRoot, file));
  return `${stats.size}:${stats.mtimeMs}`;
}

async function unchanged(manifest: Manifest): Promise<boolean> {
  if (manifest.recipe !== recipe) return false;
  const files = Object.entries(manifest.inputs);
  try {
    const now = await Promise.all(files.map(([file]) => stampOf(file)));
    return files.every(([, was], index) => now[index] === was);
  } catch {
    // A source was removed or renamed.
    return false;
  }
}

/** The shell's script and its source map. */
export interface ShellScript {
  /** Ends with a link to its map at `/shell.js.map`, which DevTools reads only when open. */
  readonly script: string;
  readonly map: string;
}

async function cached(dir: string): Promise<ShellScript | undefined> {
  try {
    const [manifest, script, map] = await Promise.all([
      readFile(join(dir, 'shell.json'), 'utf8'),
      readFile(join(dir, 'shell.js'), 'utf8'),
      readFile(join(dir, 'shell.js.map'), 'utf8'),
    ]);
    return (await unchanged(JSON.parse(manifest) as Manifest)) ? { script, map } : undefined;
  } catch {
    return undefined;
  }
}

async function bundle(): Promise<ShellScript & { manifest: Manifest }> {
  // The bundler is loaded only when the shell's code changed since the last bundle.
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: projectRoot,
    entryPoints: [`${shellDir}main.tsx`],
    outfile: `${shellDir}shell.js`,
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    charset: 'utf8',
    legalComments: 'none',
    // A linked map, not an inline one: the script the shell parses at each start is a fifth of
    // the size.
    sourcemap: 'linked',
    sourcesContent: true,
    logLevel: 'silent',
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'))?.text;
  const map = result.outputFiles.find((file) => file.path.endsWith('.map'))?.text;
  if (script === undefined || map === undefined) throw new Error('the shell bundle came out empty');
  const files = Object.keys(result.metafile.inputs);
  const stamps = await Promise.all(files.map(stampOf));
  const inputs = Object.fromEntries(files.map((file, index) => [file, stamps[index] ?? '']));
  return { script, map, manifest: { recipe, inputs } };
}

/** Writes each file whole under a name of its own, then renames it in: starts may race. */
async function store(dir: string, made: ShellScript, manifest: Manifest): Promise<void> {
  await mkdir(dir, { recursive: true });
  const unique = `${process.pid}.${Date.now()}.tmp`;
  for (const [name, text] of [
    ['shell.js', made.script],
    ['shell.js.map', made.map],
    // Last: a manifest names a complete pair.
    ['shell.json', JSON.stringify(manifest)],
  ] as const) {
    await writeFile(join(dir, `${name}.${unique}`), text);
    await rename(join(dir, `${name}.${unique}`), join(dir, name));
  }
}

/**
 * The shell's browser code (Preact and the widgets) as one script. The bundle is kept in
 * `.cache/build/shell/` with the list of its sources; it is made again only when one of them
 * changed. A cache that cannot be written is no failure: the bundle is then made at each start.
 */
export async function shellScript(cacheDir: string = defaultCacheDir): Promise<ShellScript> {
  const kept = await cached(cacheDir);
  if (kept !== undefined) return kept;
  const { manifest, ...made } = await bundle();
  // See above: an unwritable cache only means bundling again at the next start.
  await store(cacheDir, made, manifest).catch(() => {});
  return made;
}
