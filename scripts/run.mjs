// `node --enable-source-maps scripts/run.mjs <entry.ts> [args...]`: checks the set-up, then runs
// the entry's prebuilt bundle (made again first when a source changed) as if the entry itself
// had been started: it sees its own path in process.argv[1] and its arguments after it. The large
// CommonJS files it loads use the project's code cache (scripts/code_cache.mjs).
import './allocator_env.mjs';
import './with_code_cache.mjs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

await import('./ensure-setup.mjs');
const { prebuilt } = await import('./prebuilt.mjs');

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node --enable-source-maps scripts/run.mjs <entry.ts> [arguments]');
  process.exit(2);
}
const bundle = await prebuilt(resolve(entry));
process.argv = [process.argv[0] ?? process.execPath, resolve(entry), ...args];
await import(pathToFileURL(bundle).href);
