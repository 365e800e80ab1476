/*
 * Backs a few Java classes with JavaScript collections, so that host code which builds sets, maps
 * and runnables works in a test; installJavaFakes registers them under their Java names.
 */
import { installNative } from './natives.ts';

type SetUsed = Pick<java.util.HashSet<string>, 'add' | 'contains' | 'size'>;

/** `java.util.HashSet` of texts, as the host fills it. */
export class FakeHashSet implements SetUsed {
  readonly items = new Set<string>();

  add(item: string): boolean {
    // Read before adding, since Java's add reports whether the set changed: adding 'a' twice gives
    // true, then false.
    const had = this.items.has(item);
    this.items.add(item);
    return !had;
  }

  contains(item: unknown): boolean {
    return typeof item === 'string' && this.items.has(item);
  }

  size(): number {
    return this.items.size;
  }
}

type MapUsed = Pick<java.util.HashMap<string, string>, 'put' | 'get'>;

/** `java.util.HashMap` of texts. */
export class FakeHashMap implements MapUsed {
  readonly entries = new Map<string, string>();

  put(key: string, value: string): string {
    // put returns the value it replaces; for a new key that is undefined, not Java's null.
    const before = this.entries.get(key);
    this.entries.set(key, value);
    return before as string;
  }

  get(key: unknown): string {
    return this.entries.get(String(key)) as string;
  }
}

/** `java.lang.Runnable`, made by the host from an implementation object. */
export class FakeRunnable implements Pick<java.lang.Runnable, 'run'> {
  readonly #implementation: { run(): void };
  constructor(implementation: { run(): void }) {
    this.#implementation = implementation;
  }
  run(): void {
    this.#implementation.run();
  }
}

export function installJavaFakes(): void {
  installNative('java.util.HashSet', FakeHashSet);
  installNative('java.util.HashMap', FakeHashMap);
  installNative('java.lang.Runnable', FakeRunnable);
  // An empty class is enough to construct or extend.
  installNative('java.lang.Object', class {});
}
