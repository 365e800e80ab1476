/** The shape of the wire's maps of calls, and helpers to type a call by its topic. */

/** A call's payload and the shell's answer to it. */
export interface Call<Payload, Reply> {
  readonly payload: Payload;
  readonly reply: Reply;
}

/** A map of calls: topic -> `Call`. */
export type CallMap<C> = { readonly [T in keyof C]: Call<unknown, unknown> };

/** The payload of a call on `T`. */
export type CallPayload<C extends CallMap<C>, T extends keyof C> = C[T]['payload'];

/** The shell's answer to a call on `T`. */
export type CallReply<C extends CallMap<C>, T extends keyof C> = C[T]['reply'];

/** A payload as arguments: one that can only be null may be left out. */
export type PayloadArgs<P> = [P] extends [null] ? [payload?: null] : [payload: P];
