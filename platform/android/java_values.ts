/**
 * Java values made from the app's and back: sets and maps of texts, byte arrays. The runtime
 * converts texts, numbers and booleans by itself; collections and byte arrays are made here.
 */

/** A `java.util.Set` of the texts. */
export function javaStringSet(texts: readonly string[]): java.util.HashSet<string> {
  const set = new java.util.HashSet<string>();
  for (const text of texts) set.add(text);
  return set;
}

/** A `java.util.Map` of the entries. */
export function javaStringMap(
  entries: Readonly<Record<string, string>>,
): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [key, value] of Object.entries(entries)) map.put(key, value);
  return map;
}

/** A Java `byte[]` of the bytes (Java's bytes are signed). */
export function javaBytes(bytes: Uint8Array): androidNative.Array<number> {
  const array: androidNative.Array<number> = Array.create('byte', bytes.length);
  for (let i = 0; i < bytes.length; i++) array[i] = ((bytes[i] ?? 0) << 24) >> 24;
  return array;
}

/** The bytes of a Java `byte[]`. */
export function bytesOf(array: androidNative.Array<number>): Uint8Array {
  const bytes = new Uint8Array(array.length);
  for (let i = 0; i < array.length; i++) bytes[i] = (array[i] ?? 0) & 0xff;
  return bytes;
}

/** A colour of the app (0xAARRGGBB) as Java's `int`. */
export function javaColor(color: number): number {
  return color | 0;
}
