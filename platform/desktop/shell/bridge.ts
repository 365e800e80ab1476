import type { CallPayload, CallReply, PayloadArgs } from '../wire/call.ts';
import { shellGlobal, shellPostBinding } from '../wire/protocol.ts';
import type { ShellCalls, ShellPosts } from '../wire/topics.ts';

type Handler = (payload: never) => unknown;

const handlers = new Map<string, Handler>();

/**
 * Serves the calls Node makes on `topic`. The handler's result (or the promise's) is Node's
 * answer; a throw fails that call on the Node side.
 */
export function handle<T extends keyof ShellCalls & string>(
  topic: T,
  handler: (
    payload: CallPayload<ShellCalls, T>,
  ) => CallReply<ShellCalls, T> | Promise<CallReply<ShellCalls, T>>,
): void {
  if (handlers.has(topic)) throw new Error(`the shell already handles ${topic}`);
  handlers.set(topic, handler as Handler);
}

/** Posts a message to Node; Node reads messages of the shell's own page only. */
export function post<T extends keyof ShellPosts & string>(
  topic: T,
  ...[payload = null]: PayloadArgs<ShellPosts[T]>
): void {
  const send = (window as unknown as Record<string, unknown>)[shellPostBinding];
  if (typeof send === 'function') send(JSON.stringify({ topic, payload }));
}

Object.defineProperty(window, shellGlobal, {
  value: Object.freeze({
    async call(topic: string, payload: unknown): Promise<unknown> {
      const handler = handlers.get(topic);
      if (!handler) throw new Error(`the shell has no handler for ${topic}`);
      return await (handler as (payload: unknown) => unknown)(payload);
    },
  }),
});
