import { service } from './registry.ts';

/** The application's own assets. */
export interface AssetStore {
  /** The bytes of the asset named `name` (for example "assets/ops.png"); fails if there is none. */
  load(name: string): Promise<Uint8Array>;
}

/** Reads an application asset. */
export function loadAsset(name: string): Promise<Uint8Array> {
  return service<AssetStore>('assets').load(name);
}
