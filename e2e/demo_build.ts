// The tests of the demo run the app with the demo build's settings (`demo/build_settings.ts`),
// given to them in place of `src/build_settings.ts`, so that they pass on a station's own build
// as on the demo's: in the test files through a Vite plugin (vitest.config.ts), in child
// processes through a Node resolve hook (`demoBuildImport`).
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vitest/config';

/** The build's own settings, which a station changes. */
export const buildSettingsFile = fileURLToPath(
  new URL('../src/build_settings.ts', import.meta.url),
);

/** The demo build's settings. */
export const demoBuildSettingsFile = fileURLToPath(
  new URL('../demo/build_settings.ts', import.meta.url),
);

/** Node's `--import` of a child process that runs the app with the demo build's settings. */
export const demoBuildImport = fileURLToPath(new URL('./demo_build_hook.mjs', import.meta.url));

/** Resolves every import of the build's settings to the demo build's. */
export function demoBuildSettings(): Plugin {
  return {
    name: 'demo-build-settings',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('build_settings')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === buildSettingsFile ? demoBuildSettingsFile : null;
    },
  };
}
