import type { AssetStore } from '../../assets.ts';
import { PlatformError } from '../../errors.ts';
import type { ShellLink } from './shell_link.ts';

/** A stand-in for the shell in tests of the host's parts: records what is sent, fakes posts. */
export class TestShellLink implements ShellLink {
  readonly sent: { readonly topic: string; readonly payload: unknown }[] = [];
  closed = false;
  readonly #handlers = new Map<string, (payload: unknown) => void>();

  /** Answers of `call`, by topic; a call of another topic answers null. */
  readonly answers = new Map<string, unknown>();

  async call(topic: string, payload: unknown = null): Promise<unknown> {
    this.sent.push({ topic, payload });
    return this.answers.get(topic) ?? null;
  }

  send(topic: string, payload: unknown = null): void {
    this.sent.push({ topic, payload });
  }

  onPost(topic: string, handler: (payload: unknown) => void): void {
    this.#handlers.set(topic, handler);
  }

  /** The shell posts `payload` on `topic`, as the user's touch would make it. */
  post(topic: string, payload: unknown): void {
    this.#handlers.get(topic)?.(payload);
  }

  /** The payloads sent on `topic`, oldest first. */
  payloads<T>(topic: string): T[] {
    return this.sent.filter((s) => s.topic === topic).map((s) => s.payload as T);
  }
}

/** Assets in memory, by name. */
export class TestAssets implements AssetStore {
  constructor(readonly files: Readonly<Record<string, string>>) {}

  async load(name: string): Promise<Uint8Array> {
    const text = this.files[name];
    if (text === undefined) throw new PlatformError('failed', 'assets', 'load', `no ${name}`);
    return new TextEncoder().encode(text);
  }
}
