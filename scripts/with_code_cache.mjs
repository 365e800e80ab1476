// Imported first (`node --import scripts/with_code_cache.mjs`, or by scripts/run.mjs), so the
// large CommonJS files a start loads use the project's code cache: see scripts/code_cache.mjs.
import { installCodeCache } from './code_cache.mjs';

installCodeCache();
