/** Where the project keeps its code cache: beside the prebuilt bundles, outside git. */
export const defaultCacheFolder: string;
/** The outcome of each file the cache looked at: 'used', or why it compiled as usual. */
export function codeCacheOutcomes(): Record<
  string,
  'used' | 'missing' | 'stale' | 'corrupt' | 'rejected' | 'failed'
>;
/**
 * Wraps the CommonJS loader's compile step (once per process): the files at least `minBytes` long
 * whose path matches `within` (those of node_modules) use and keep a code cache in `folder`.
 * What was compiled without a usable cache is kept `saveAfterMs` after its first such compile,
 * or at the process's exit.
 */
export function installCodeCache(options?: {
  folder?: string;
  minBytes?: number;
  saveAfterMs?: number;
  within?: RegExp;
}): void;
