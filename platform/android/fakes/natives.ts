/**
 * Puts fakes where the NativeScript runtime puts the real Android classes: the globals named by
 * their Java packages (`android.webkit.WebView`, `androidx.webkit.WebViewCompat`, `java.util.HashSet`
 * …), and the runtime's own helpers (`NativeClass`, `__native`, `Array.create`). Each fake takes its
 * members from the real typings (`Pick<android.webkit.WebView, …>`), so a fake that drifts from
 * the platform's API fails the type check.
 */

type Node = Record<string, unknown>;

/** Installs `value` at the dotted `path` of the globals, replacing what was there. */
export function installNative(path: string, value: unknown): void {
  const parts = path.split('.');
  const last = parts.pop();
  if (!last) throw new Error(`not a native path: ${path}`);
  let node = globalThis as unknown as Node;
  for (const part of parts) {
    const next = node[part];
    if (typeof next === 'object' && next !== null) node = next as Node;
    else {
      const created: Node = {};
      node[part] = created;
      node = created;
    }
  }
  node[last] = value;
}

/** A fake handed to the host where the platform's own type is asked for. */
export function asNative<T>(fake: unknown): T {
  return fake as T;
}

/** The runtime's helpers, which on the phone make Java subclasses and arrays. */
export function installRuntimeHelpers(): void {
  installNative('NativeClass', () => (target: unknown) => target);
  installNative('__native', (object: unknown) => object);
  (Array as unknown as { create: (type: string, length: number) => unknown }).create = (
    _type,
    length,
  ) => new Array<number>(length).fill(0);
}
