import { service, serviceKey } from './registry.ts';

/** The application's own assets. */
export interface AssetStore {
  /** The bytes of the asset named `name` (for example "assets/ops.png"); fails if there is none. */
  load(name: string): Promise<Uint8Array>;
}

/** The registry's key of the assets service. */
export const assetsService = serviceKey<AssetStore>('assets');

/** Reads an application asset. */
export function loadAsset(name: string): Promise<Uint8Array> {
  return service(assetsService).load(name);
}
