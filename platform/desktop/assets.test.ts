/*
 * Loads from the real project folder and checks that a name leading outside `assets/` fails with
 * the same message as a missing file.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DesktopAssetStore, projectRoot } from './assets.ts';

describe('the desktop asset store', () => {
  it('reads an asset of the project by its name', async () => {
    const bytes = await new DesktopAssetStore().load('assets/ops.png');
    expect(Buffer.from(bytes)).toEqual(await readFile(`${projectRoot}assets/ops.png`));
  });

  // 'assets/../package.json' resolves to '../package.json' as seen from `assets/`, and 'assets' to
  // an empty path; both are refused.
  it.each([
    'assets/none.png',
    '../package.json',
    'assets/../package.json',
    'package.json',
    '/etc/passwd',
    'assets/../../etc/passwd',
    'assets',
    'assets/ops.png\0.txt',
  ])('has no asset named %j', async (name) => {
    await expect(new DesktopAssetStore().load(name)).rejects.toThrow(`no asset named ${name}`);
  });
});
