/**
 * The JSON method codec of the platform channels, used the same way by Node and by the shell
 * page. A method call is the text `{"method": name, "args": value}`; a reply is an envelope, a
 * list of one value on success (`[value]`) or of three on error (`[code, message, details]`);
 * each event of an event stream is such an envelope too. JSON keeps booleans, numbers, texts,
 * null, lists and maps apart both ways. Byte arrays have no JSON form: they travel as one-way
 * binary messages, never inside a method call.
 */
import type { CodecValue } from '../../channels.ts';

/** A method call as decoded. */
export interface MethodCall {
  readonly method: string;
  readonly args: CodecValue;
}

/** A decoded reply or event: a value, or an error with its code, message and details. */
export type Envelope =
  | { readonly ok: true; readonly value: CodecValue }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string | null;
      readonly details: CodecValue;
    };

/** A value or a text that the codec cannot carry. */
export class CodecError extends Error {
  override readonly name = 'CodecError';
}

/** Lists and maps nested deeper than this are refused rather than risking the stack. */
const maxDepth = 64;

/** Checks that `value` is a codec value JSON carries exactly; throws a CodecError otherwise. */
function check(value: unknown, depth: number, path: string): void {
  if (depth > maxDepth) throw new CodecError(`${path} is nested deeper than ${maxDepth} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CodecError(`${path} is ${value}, which JSON lacks`);
    return;
  }
  if (value instanceof Uint8Array) {
    throw new CodecError(`${path} is a byte array; send bytes as a binary message`);
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      check(item, depth + 1, `${path}[${index}]`);
    });
    return;
  }
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new CodecError(`${path} is a ${prototype?.constructor?.name ?? 'object'}, not a map`);
    }
    for (const [key, item] of Object.entries(value)) check(item, depth + 1, `${path}.${key}`);
    return;
  }
  throw new CodecError(`${path} is a ${typeof value}, which the codec does not carry`);
}

function encode(value: unknown, what: string): string {
  check(value, 0, what);
  return JSON.stringify(value);
}

function parse(text: string, what: string): unknown {
  if (typeof text !== 'string') throw new CodecError(`${what} is not a text`);
  try {
    return JSON.parse(text);
  } catch {
    throw new CodecError(`${what} is not JSON`);
  }
}

export function encodeMethodCall(call: MethodCall): string {
  return encode({ method: call.method, args: call.args }, 'the method call');
}

export function decodeMethodCall(text: string): MethodCall {
  const call = parse(text, 'the method call');
  if (typeof call !== 'object' || call === null || Array.isArray(call)) {
    throw new CodecError('the method call is not a map');
  }
  const { method, args } = call as { method?: unknown; args?: unknown };
  if (typeof method !== 'string') throw new CodecError('the method call names no method');
  return { method, args: (args ?? null) as CodecValue };
}

export function encodeSuccessEnvelope(value: CodecValue): string {
  return encode([value], 'the reply');
}

export function encodeErrorEnvelope(
  code: string,
  message: string | null,
  details: CodecValue = null,
): string {
  return encode([code, message, details], 'the error reply');
}

export function decodeEnvelope(text: string): Envelope {
  const envelope = parse(text, 'the reply');
  if (Array.isArray(envelope) && envelope.length === 1) {
    return { ok: true, value: envelope[0] as CodecValue };
  }
  if (Array.isArray(envelope) && envelope.length === 3) {
    const [code, message, details] = envelope as unknown[];
    if (typeof code === 'string' && (message === null || typeof message === 'string')) {
      return { ok: false, code, message, details: (details ?? null) as CodecValue };
    }
  }
  throw new CodecError('the reply is neither a success nor an error envelope');
}
