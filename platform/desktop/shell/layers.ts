import type { ComponentChild } from 'preact';
import { requestRender } from './render.ts';

/**
 * A part of the phone's own interface drawn over the app (a toast, a share sheet, the
 * notification shade, a permission prompt). Layers lie above the app's screen and its dialogs,
 * lower `order` first; each is drawn in a box covering the whole phone that takes no touches
 * itself, so a layer's own elements opt in with `pointer-events: auto`.
 */
export interface NativeLayer {
  readonly id: string;
  readonly order: number;
  readonly render: () => ComponentChild;
}

const layers: NativeLayer[] = [];

/** Adds a layer; call `requestRender()` whenever what it draws changes. */
export function registerNativeLayer(layer: NativeLayer): void {
  if (layers.some((l) => l.id === layer.id)) throw new Error(`layer ${layer.id} exists`);
  layers.push(layer);
  layers.sort((a, b) => a.order - b.order);
  requestRender();
}

/** The layers, bottom first. */
export function nativeLayers(): readonly NativeLayer[] {
  return layers;
}
