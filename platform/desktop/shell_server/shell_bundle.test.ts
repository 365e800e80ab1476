/*
 * Checks that `shellScript` reuses its cached bundle while the sources stand, and bundles again
 * once a recorded stamp differs. The tests share one temporary directory; the second fills the
 * cache itself first, so it does not depend on the first.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellScript } from './shell_bundle.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shell-bundle-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the shell's bundle", () => {
  it('is made once, linked to its map, and given back from the cache while no source changed', async () => {
    const made = await shellScript(dir);
    expect(made.script).toMatch(/\/\/# sourceMappingURL=shell\.js\.map\s*$/);
    const map = JSON.parse(made.map) as { sources: string[]; sourcesContent: string[] };
    expect(map.sources).toContain('main.tsx');
    expect(map.sourcesContent).toHaveLength(map.sources.length);
    // Equal text could also come from a fresh bundle; an unchanged modification time shows that
    // nothing was stored again.
    const kept = (await stat(join(dir, 'shell.js'))).mtimeMs;
    const again = await shellScript(dir);
    expect(again).toEqual(made);
    expect((await stat(join(dir, 'shell.js'))).mtimeMs).toBe(kept);
  });

  it('is made again when one of its sources is not as it was bundled', async () => {
    await shellScript(dir);
    const manifestPath = join(dir, 'shell.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    // A stamp of size 0 and time 0 does not match the real file, so `unchanged` gives false.
    manifest.inputs['platform/desktop/shell/main.tsx'] = '0:0';
    await writeFile(manifestPath, JSON.stringify(manifest));
    // This marker would come back if the cache were still accepted.
    await writeFile(join(dir, 'shell.js'), 'stale();');
    const made = await shellScript(dir);
    expect(made.script).not.toBe('stale();');
    expect(await readFile(join(dir, 'shell.js'), 'utf8')).toBe(made.script);
  });
});
