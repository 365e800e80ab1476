import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { AssetStore } from '../assets.ts';
import { PlatformError } from '../errors.ts';

/** The project's root folder: assets are named from it ("assets/ops.png"). */
export const projectRoot = new URL('../../', import.meta.url).pathname;

/** The application's assets: the files under `assets/` of the project. */
export class DesktopAssetStore implements AssetStore {
  readonly #dir: string;

  constructor(root: string = projectRoot) {
    this.#dir = resolve(root, 'assets');
  }

  async load(name: string): Promise<Uint8Array> {
    const path = this.pathOf(name);
    if (!path) throw new PlatformError('failed', 'assets', 'load', `no asset named ${name}`);
    try {
      return new Uint8Array(await readFile(path));
    } catch {
      throw new PlatformError('failed', 'assets', 'load', `no asset named ${name}`);
    }
  }

  /** The file of an asset name, or undefined for a name that points outside `assets/`. */
  pathOf(name: string): string | undefined {
    if (name.includes('\0') || isAbsolute(name)) return undefined;
    const path = resolve(this.#dir, '..', name);
    const inside = relative(this.#dir, path);
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) return undefined;
    return join(this.#dir, inside);
  }
}
