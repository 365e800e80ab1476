// A V8 code cache for the large CommonJS files a start loads (playwright-core's two bundles above
// all: compiling them is a good part of every start). Node 20 has no compile cache of its own: the
// CommonJS loader's compile step is wrapped instead, for the files of node_modules at least
// `minBytes` long. The first start compiles them as usual and, once they have run a while (or at
// the process's exit), keeps V8's code for them, the functions compiled so far included, beside
// the prebuilt bundles; later starts hand it back to V8 and skip most of the parsing and
// compiling.
//
// Node 20's V8 keeps no trace of a script's `import()` switch in a code cache: an `import()` of a
// cached file (or of one whose cache was made) fails. A file with a dynamic import is therefore
// compiled as usual, unless each of its imports was read and found out of the app's reach
// (`reviewedImports`); a file whose count of imports changed since (another version) compiles as
// usual again.
//
// A kept file names its source with its size and time, and V8's tag for its version, flags and
// processor (a process with other V8 flags keeps a file of its own), and carries the checksum of
// its data (V8 itself checks only a header in release builds). A stale, corrupt or foreign cache,
// or one V8 refuses, is ignored (the file compiles as usual) and written anew; a cache that cannot
// be read or written never stops a start.
import { mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { cachedDataVersionTag } from 'node:v8';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

const projectRoot = resolve(new URL('..', import.meta.url).pathname);
/** Where the project keeps its code cache: beside the prebuilt bundles, outside git. */
export const defaultCacheFolder = join(projectRoot, '.cache', 'build', 'v8-code');
/** Changes whenever the layout of a kept file changes. */
const layout = 'station-code-cache-1';
const installed = Symbol.for('station.codeCache');

/**
 * The files whose dynamic imports the app never reaches, with how many `import(` each holds,
 * comments and strings included.
 */
export const reviewedImports = new Map([
  // A Negotiate proxy's kerberos (the app's only proxy is its own), webcrypto where Node has no
  // global crypto (before 19), and one mention in a comment.
  ['/node_modules/playwright-core/lib/utilsBundle.js', 3],
  // vite, for component tests only.
  ['/node_modules/playwright-core/lib/coreBundle.js', 1],
]);

function importCount(content) {
  let count = 0;
  for (const _ of content.matchAll(/\bimport\s*\(/g)) count++;
  return count;
}

/** Whether the dynamic imports of `filename` (none, or only reviewed ones) allow its caching. */
function importsAllowCache(filename, content, reviewed) {
  const count = importCount(content);
  if (count === 0) return true;
  for (const [ending, reviewedCount] of reviewed) {
    if (filename.endsWith(ending)) return count === reviewedCount;
  }
  return false;
}

/** What became of each cached file's code in this process, by its path. */
const outcomes = new Map();

/**
 * The outcome of each file the cache looked at: 'used', or why it compiled as usual ('imports':
 * it has dynamic imports).
 */
export function codeCacheOutcomes() {
  return Object.fromEntries(outcomes);
}

function cachePath(folder, filename) {
  const tag = cachedDataVersionTag().toString(16);
  return join(folder, `${basename(filename)}-${crc32(filename).toString(16)}-${tag}.v8cache`);
}

/** What the cache of `filename` must name to be its own. */
function identity(filename) {
  const stats = statSync(filename);
  return {
    layout,
    source: filename,
    stamp: `${stats.size}:${stats.mtimeMs}`,
    v8: cachedDataVersionTag(),
  };
}

/** The kept code of `filename`, or why there is none usable. */
function readCache(path, expected) {
  let file;
  try {
    file = readFileSync(path);
  } catch {
    return { why: 'missing' };
  }
  try {
    const end = file.indexOf(10);
    const header = JSON.parse(file.subarray(0, end).toString('utf8'));
    const data = file.subarray(end + 1);
    for (const [name, value] of Object.entries(expected)) {
      if (header[name] !== value) return { why: 'stale' };
    }
    if (header.length !== data.length || header.crc !== crc32(data)) return { why: 'corrupt' };
    return { data };
  } catch {
    return { why: 'corrupt' };
  }
}

/** Writes the file whole under a name of its own, then renames it into place. */
function writeCache(path, header, data) {
  const unique = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true });
    const head = Buffer.from(
      `${JSON.stringify({ ...header, length: data.length, crc: crc32(data) })}\n`,
    );
    writeFileSync(unique, Buffer.concat([head, data]));
    renameSync(unique, path);
  } catch {
    // A cache that cannot be written costs the next start its time, nothing else.
    try {
      unlinkSync(unique);
    } catch {}
  }
}

/** The same `require` Node gives a CommonJS module. */
function requireFor(module) {
  const require = (id) => module.require(id);
  const resolveRequest = (request, options) =>
    Module._resolveFilename(request, module, false, options);
  resolveRequest.paths = (request) => Module._resolveLookupPaths(request, module);
  require.resolve = resolveRequest;
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/**
 * Wraps the CommonJS loader's compile step (once per process): the files at least `minBytes` long
 * whose path matches `within` (those of node_modules), without dynamic imports but those
 * `reviewed`, use and keep a code cache in `folder`. What was compiled without a
 * usable cache is kept `saveAfterMs` after its first such compile, or at the process's exit.
 */
export function installCodeCache({
  folder = defaultCacheFolder,
  minBytes = 256 * 1024,
  saveAfterMs = 4000,
  within = /\/node_modules\//,
  reviewed = reviewedImports,
} = {}) {
  if (globalThis[installed]) return;
  globalThis[installed] = true;
  /** Scripts compiled without a usable cache, to keep. */
  const unsaved = [];
  let timer;
  const save = () => {
    clearTimeout(timer);
    timer = undefined;
    for (const { script, path, header } of unsaved.splice(0)) {
      let data;
      try {
        data = script.createCachedData();
      } catch {
        continue;
      }
      writeCache(path, header, data);
    }
  };
  process.once('exit', save);

  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileWithCache(content, filename, format, ...rest) {
    const plainly = () => Reflect.apply(compile, this, [content, filename, format, ...rest]);
    if (format === 'module' || content.length < minBytes || !within.test(filename)) {
      return plainly();
    }
    if (!importsAllowCache(filename, content, reviewed)) {
      outcomes.set(filename, 'imports');
      return plainly();
    }
    let script;
    let header;
    let path;
    try {
      header = identity(filename);
      path = cachePath(folder, filename);
      const kept = readCache(path, header);
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData: kept.data,
        // The imports reviewed go to Node's loader, until the cache is made.
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      const why = kept.data ? (script.cachedDataRejected ? 'rejected' : undefined) : kept.why;
      outcomes.set(filename, why ?? 'used');
      if (why) {
        unsaved.push({ script, path, header });
        timer ??= setTimeout(save, saveAfterMs);
        timer.unref();
      }
    } catch {
      // Whatever went wrong with the cache, the file compiles as Node compiles it.
      outcomes.set(filename, 'failed');
      return plainly();
    }
    const wrapper = script.runInThisContext({ displayErrors: true });
    return Reflect.apply(wrapper, this.exports, [
      this.exports,
      requireFor(this),
      this,
      filename,
      dirname(filename),
    ]);
  };
}
