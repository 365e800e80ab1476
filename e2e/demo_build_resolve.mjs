// Node's resolve hook behind demo_build_hook.mjs.
const buildSettings = new URL('../src/build_settings.ts', import.meta.url).href;
const demoBuildSettings = new URL('../demo/build_settings.ts', import.meta.url).href;

/**
 * Lets the rest of the chain resolve first, so the comparison is between absolute URLs, whatever
 * specifier the importer wrote.
 */
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  return resolved.url === buildSettings ? { ...resolved, url: demoBuildSettings } : resolved;
}
