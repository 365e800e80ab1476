import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The icon package's browser build: its ES module loader and one SVG per icon. */
const defaultRoot = join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'ionicons');

// Only plain names one folder deep: nothing outside the package's folder can be named.
const allowedPath = /^(?:svg\/)?[a-z0-9][a-z0-9._-]*\.(js|svg)$/i;
const contentTypes: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  svg: 'image/svg+xml',
};

export interface StaticFile {
  readonly contentType: string;
  readonly body: Buffer;
}

/** Serves the icon package's browser files from the installed package, read once each. */
export class IoniconsFiles {
  private readonly cache = new Map<string, Promise<StaticFile | undefined>>();

  constructor(private readonly root: string = defaultRoot) {}

  /** The file at `relativePath` (as in the address, below the package's folder), if it exists. */
  read(relativePath: string): Promise<StaticFile | undefined> {
    const match = allowedPath.exec(relativePath);
    const contentType = contentTypes[match?.[1]?.toLowerCase() ?? ''];
    if (!match || !contentType || relativePath.includes('..')) return Promise.resolve(undefined);
    let file = this.cache.get(relativePath);
    if (!file) {
      file = readFile(join(this.root, relativePath)).then(
        (body) => ({ contentType, body }),
        () => {
          // Only files that exist are kept: a name that does not stays unknown.
          this.cache.delete(relativePath);
          return undefined;
        },
      );
      this.cache.set(relativePath, file);
    }
    return file;
  }
}
