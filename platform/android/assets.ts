import type { AssetStore } from '../assets.ts';
import { PlatformError } from '../errors.ts';
import { bytesOf } from './java_values.ts';

function missing(name: string): PlatformError {
  return new PlatformError('failed', 'assets', 'load', `no asset named ${name}`);
}

/**
 * The app's packaged assets: the files under `assets/` of the app's folder on the phone (where
 * the build puts the app's bundle and its copied files), read on the runtime's file worker.
 */
export class AndroidAssetStore implements AssetStore {
  /** `appFolder` is the app's own folder on the phone, without a trailing slash. */
  constructor(private readonly appFolder: string) {}

  load(name: string): Promise<Uint8Array> {
    const path = this.pathOf(name);
    if (!path) return Promise.reject(missing(name));
    return new Promise((resolve, reject) => {
      org.nativescript.widgets.Async.File.read(
        path,
        new org.nativescript.widgets.Async.CompleteCallback({
          onComplete: (bytes) => resolve(bytesOf(bytes as androidNative.Array<number>)),
          onError: () => reject(missing(name)),
        }),
        null,
      );
    });
  }

  /** The file of an asset name, or undefined for a name that points outside `assets/`. */
  pathOf(name: string): string | undefined {
    const parts = name.split('/');
    if (
      name.includes('\0') ||
      parts.length < 2 ||
      parts[0] !== 'assets' ||
      parts.some((part) => part === '' || part === '.' || part === '..')
    ) {
      return undefined;
    }
    return `${this.appFolder}/${name}`;
  }
}
