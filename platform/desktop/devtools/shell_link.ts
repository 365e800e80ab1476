import type { CallMap, CallPayload, CallReply, PayloadArgs } from '../wire/call.ts';
import type { ShellCalls, ShellPosts } from '../wire/topics.ts';

/**
 * What a part of the host needs of the shell page: calls to it, messages that need no answer,
 * and its posts. Typed by the wire's maps (`C`: topic -> payload and answer, `P`: topic ->
 * payload), so only the shell's own topics, with their own payloads, compile.
 */
export interface ShellLink<C extends CallMap<C> = ShellCalls, P = ShellPosts> {
  /** Whether the shell page is gone; calls then fail and messages go nowhere. */
  readonly closed: boolean;
  /** Calls the shell page's handler of `topic` and gives its answer; its throw fails the call. */
  call<T extends keyof C & string>(
    topic: T,
    ...payload: PayloadArgs<CallPayload<C, T>>
  ): Promise<CallReply<C, T>>;
  /** Sends to the shell page's handler of `topic` without waiting; a failure is reported. */
  send<T extends keyof C & string>(topic: T, ...payload: PayloadArgs<CallPayload<C, T>>): void;
  /** Receives what the shell page posts on `topic` (one handler per topic). */
  onPost<T extends keyof P & string>(topic: T, handler: (payload: P[T]) => void): void;
}
