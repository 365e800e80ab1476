import type { AssetStore } from '../assets.ts';
import { PlatformError } from '../errors.ts';

/** Assets held in memory; a test adds the ones it needs. */
export class TestAssetStore implements AssetStore {
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];

  async load(name: string): Promise<Uint8Array> {
    this.reads.push(name);
    const bytes = this.files.get(name);
    if (!bytes) throw new PlatformError('failed', 'assets', 'load', `no asset named ${name}`);
    return bytes;
  }
}
