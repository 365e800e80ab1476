// A fresh install says nothing a user would read as a fault: npm lists every installed package
// whose install scripts package.json's `allowScripts` does not cover, so every one is reviewed
// there (allowed or denied on purpose).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Manifest {
  readonly name?: string;
  readonly scripts?: Readonly<Record<string, string>>;
  readonly allowScripts?: Readonly<Record<string, boolean>>;
}

/** The installed packages that run a script when installed, by name. */
function packagesWithInstallScripts(folder: string): Set<string> {
  const found = new Set<string>();
  const visit = (modules: string) => {
    if (!existsSync(modules)) return;
    for (const entry of readdirSync(modules)) {
      if (entry.startsWith('.')) continue;
      const names = entry.startsWith('@')
        ? readdirSync(join(modules, entry)).map((name) => `${entry}/${name}`)
        : [entry];
      for (const name of names) {
        const manifestFile = join(modules, name, 'package.json');
        if (!existsSync(manifestFile)) continue;
        const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
        const scripts = manifest.scripts ?? {};
        const gyp = existsSync(join(modules, name, 'binding.gyp'));
        if (scripts.preinstall || scripts.install || scripts.postinstall || gyp) found.add(name);
        visit(join(modules, name, 'node_modules'));
      }
    }
  };
  visit(join(folder, 'node_modules'));
  return found;
}

describe('the installed packages', () => {
  it("have each install script reviewed in package.json's allowScripts", () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
    const reviewed = Object.keys(manifest.allowScripts ?? {}).map((key) =>
      key.replace(/(.)@.*$/, '$1'),
    );
    const scripted = [...packagesWithInstallScripts(root)].sort();
    expect(scripted.length).toBeGreaterThan(0);
    expect(scripted.filter((name) => !reviewed.includes(name))).toEqual([]);
  });
});
