import { createRequire } from 'node:module';

/**
 * How many objects of one kind the browser driver keeps for its client at the most. Its own
 * bound is 10 000 (100 000 for page handles): it keeps every page load's document request and
 * response (about 17 KiB a load, kept for the frame's navigation event) until then, so a day of
 * reloads of the portal would grow the app by some 170 MiB. Nothing of the app reads a request or
 * a response of the driver; the kinds it does use live in far fewer objects (one page, its few
 * frames, a handful of sessions, short-lived handles).
 */
export const driverObjectsKept = 200;

interface DriverBundle {
  readonly server?: { readonly setMaxDispatchersForTest?: (value: number) => void };
}

const bundlePath = 'playwright-core/lib/coreBundle';

/**
 * Bounds what the browser driver keeps per kind of object to `driverObjectsKept`: past it, the
 * driver lets its oldest tenth go, as it does past its own bound. Only the driver already loaded
 * is changed (never a second copy loaded here); gives whether the bound is in force, false where
 * this driver has no such setting.
 */
export function boundDriverRetention(): boolean {
  const require = createRequire(import.meta.url);
  let loaded: DriverBundle | undefined;
  try {
    loaded = require.cache[require.resolve(bundlePath)]?.exports as DriverBundle | undefined;
  } catch {
    return false;
  }
  const setMax = loaded?.server?.setMaxDispatchersForTest;
  if (typeof setMax !== 'function') return false;
  setMax(driverObjectsKept);
  return true;
}
