import type { PlayerErrorCode } from './contract.ts';

type Timer = ReturnType<typeof setTimeout>;

/** What a play is answered: null once it is under way, or why it cannot be. */
export type PlayOutcome = PlayerErrorCode | null;

/**
 * The plays that came before any address: each waits a while for the address, and is answered
 * `no_address` when none came in time.
 */
export class WaitingPlays {
  readonly #waitMs: number;
  #waiting: { readonly answer: (outcome: PlayOutcome) => void; readonly timer: Timer }[] = [];

  constructor(waitMs: number) {
    this.#waitMs = waitMs;
  }

  /** One more play waiting; its answer. */
  add(): Promise<PlayOutcome> {
    return new Promise((answer) => {
      const play = {
        answer,
        timer: setTimeout(() => {
          this.#waiting = this.#waiting.filter((other) => other !== play);
          answer('no_address');
        }, this.#waitMs),
      };
      this.#waiting.push(play);
    });
  }

  /** Answers every play waiting, in the order they came, with what `outcome` gives each. */
  answer(outcome: () => PlayOutcome): void {
    for (const play of this.#waiting.splice(0)) {
      clearTimeout(play.timer);
      play.answer(outcome());
    }
  }
}
