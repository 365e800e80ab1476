import type { CodecValue } from '../channels.ts';

/** Lists and maps nested deeper than this are refused rather than risking the stack. */
const maxDepth = 64;

/** A value that the codec cannot carry. */
class UncarriedValue extends Error {}

/**
 * A copy of `value` as the standard codec carries it, or an UncarriedValue for what it does not
 * (undefined, functions, class instances, non-finite numbers kept, as the codec keeps doubles).
 */
export function carried(value: unknown, depth = 0, path = 'the value'): CodecValue {
  if (depth > maxDepth) throw new UncarriedValue(`${path} is nested deeper than ${maxDepth}`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value))
    return value.map((item, i) => carried(item, depth + 1, `${path}[${i}]`));
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new UncarriedValue(`${path} is a ${prototype?.constructor?.name ?? 'object'}`);
    }
    const copy: Record<string, CodecValue> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = carried(item, depth + 1, `${path}.${key}`);
    }
    return copy;
  }
  throw new UncarriedValue(`${path} is a ${typeof value}, which the codec does not carry`);
}
