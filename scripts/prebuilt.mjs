// Prebuilt JavaScript for the project's TypeScript entry points, so a start runs plain JavaScript
// instead of transpiling every file again. Each entry is bundled with esbuild (the packages stay
// outside, loaded from node_modules as usual) into .cache/build/, with a source map so stack
// traces under `node --enable-source-maps` name the TypeScript files and lines. A bundle is made
// again only when one of its sources changed: the list of its inputs with their sizes and times is
// kept beside it and checked in a few milliseconds; esbuild itself is loaded only to rebuild.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const projectRoot = resolve(new URL('..', import.meta.url).pathname);
/** Changes whenever the build's own settings below change, so older bundles are made again. */
const recipe = 'node20-esm-linked-map-meta-url-1';

/** Where the bundle of `entry` (a path relative to `root`) goes. */
export function bundlePath(entry, root = projectRoot) {
  return join(root, '.cache', 'build', entry.replace(/\.tsx?$/, '.mjs'));
}

function stamp(path) {
  const stats = statSync(path);
  return `${stats.size}:${stats.mtimeMs}`;
}

/** Whether the bundle of `entry` exists and every one of its sources is as it was built from. */
function isFresh(entry, root) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(`${bundlePath(entry, root)}.inputs.json`, 'utf8'));
    statSync(bundlePath(entry, root));
  } catch {
    return false;
  }
  if (manifest.recipe !== recipe) return false;
  try {
    return Object.entries(manifest.inputs).every(([file, was]) => stamp(join(root, file)) === was);
  } catch {
    // A source was removed or renamed.
    return false;
  }
}

/**
 * Each module keeps its own address: the bundle lives elsewhere, but the code finds its files
 * (pages, media, .cache/) next to its source, as it does when run from the source.
 */
const ownAddress = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.(ts|tsx|mts)$/ }, async ({ path }) => {
      if (path.includes('/node_modules/')) return undefined;
      const source = await readFile(path, 'utf8');
      return {
        contents: source.replace(
          /\bimport\.meta\.url\b/g,
          JSON.stringify(pathToFileURL(path).href),
        ),
        loader: path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

/** Bundles `entry` into .cache/build/, replacing what was there only once it is complete. */
async function build(entry, root) {
  const { build: esbuild } = await import('esbuild');
  const outfile = bundlePath(entry, root);
  const result = await esbuild({
    absWorkingDir: root,
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: 'silent',
    plugins: [ownAddress],
  });
  const inputs = {};
  for (const file of Object.keys(result.metafile.inputs)) {
    inputs[file] = stamp(join(root, file));
  }
  mkdirSync(dirname(outfile), { recursive: true });
  // Another start may build the same entry at the same time: each file is written whole under a
  // name of its own, then renamed into place.
  const unique = `${process.pid}.${Date.now()}.tmp`;
  for (const output of result.outputFiles) {
    writeFileSync(`${output.path}.${unique}`, output.contents);
    renameSync(`${output.path}.${unique}`, output.path);
  }
  const manifest = `${outfile}.inputs.json`;
  writeFileSync(`${manifest}.${unique}`, JSON.stringify({ recipe, inputs }));
  renameSync(`${manifest}.${unique}`, manifest);
  return outfile;
}

/** The bundle of `entry`, made first when it is missing or one of its sources changed. */
export async function prebuilt(entry, root = projectRoot) {
  const relativeEntry = relative(root, resolve(root, entry));
  if (isFresh(relativeEntry, root)) return bundlePath(relativeEntry, root);
  return build(relativeEntry, root);
}
