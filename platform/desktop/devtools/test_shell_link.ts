import type { AssetStore } from '../../assets.ts';
import { PlatformError } from '../../errors.ts';
import type { CallPayload, CallReply, PayloadArgs } from '../wire/call.ts';
import type { ShellCalls, ShellPosts } from '../wire/topics.ts';
import type { ShellLink } from './shell_link.ts';

/** A stand-in for the shell in tests of the host's parts: records what is sent, fakes posts. */
export class TestShellLink implements ShellLink {
  readonly sent: { readonly topic: keyof ShellCalls; readonly payload: unknown }[] = [];
  closed = false;
  readonly #handlers = new Map<string, (payload: never) => void>();
  readonly #answers = new Map<string, unknown>();

  /** Makes calls on `topic` answer `reply`; a call of another topic answers null. */
  answer<T extends keyof ShellCalls>(topic: T, reply: CallReply<ShellCalls, T>): void {
    this.#answers.set(topic, reply);
  }

  async call<T extends keyof ShellCalls & string>(
    topic: T,
    ...[payload = null]: PayloadArgs<CallPayload<ShellCalls, T>>
  ): Promise<CallReply<ShellCalls, T>> {
    this.sent.push({ topic, payload });
    return (this.#answers.get(topic) ?? null) as CallReply<ShellCalls, T>;
  }

  send<T extends keyof ShellCalls & string>(
    topic: T,
    ...[payload = null]: PayloadArgs<CallPayload<ShellCalls, T>>
  ): void {
    this.sent.push({ topic, payload });
  }

  onPost<T extends keyof ShellPosts & string>(
    topic: T,
    handler: (payload: ShellPosts[T]) => void,
  ): void {
    this.#handlers.set(topic, handler);
  }

  /** The shell posts `payload` on `topic`, as the user's touch would make it. */
  post<T extends keyof ShellPosts>(topic: T, payload: ShellPosts[T]): void {
    this.#handlers.get(topic)?.(payload as never);
  }

  /** The shell posts a payload of any form on `topic`, as a broken page could. */
  postUnchecked(topic: keyof ShellPosts, payload: unknown): void {
    this.#handlers.get(topic)?.(payload as never);
  }

  /** The payloads sent on `topic`, oldest first. */
  payloads<T extends keyof ShellCalls>(topic: T): CallPayload<ShellCalls, T>[] {
    return this.sent
      .filter((s) => s.topic === topic)
      .map((s) => s.payload as CallPayload<ShellCalls, T>);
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
