// The key of the demo station's control endpoint: made and kept the way the messaging service's
// send key is (a random key in a file its owner alone may read), in a folder of its own.
import { loadOrCreateServerKey, readServerKey } from '../messaging/server_key.ts';

/** Where the control key is kept: outside git, beside the messaging service's state. */
export const defaultControlDir = new URL('../../.cache/demo-control/', import.meta.url).pathname;

/** The control key, made at the first start. The messaging key's setting does not apply here. */
export function loadOrCreateControlKey(dir: string = defaultControlDir): Promise<string> {
  return loadOrCreateServerKey(dir, {});
}

/** The control key a command presents; undefined when no station has made one yet. */
export function readControlKey(dir: string = defaultControlDir): Promise<string | undefined> {
  return readServerKey(dir, {});
}
