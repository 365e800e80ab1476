import { type PlayerErrorCode, playerErrors } from './contract.ts';

type Timer = ReturnType<typeof setTimeout>;

/** Why a play cannot be: the error code and its message. */
export interface PlayRefusal {
  readonly code: PlayerErrorCode;
  readonly message: string;
}

/** What a play is answered: null once it is under way, or why it cannot be. */
export type PlayOutcome = PlayRefusal | null;

/** The refusal of `code`, with the message the contract gives it. */
export function refusal(code: PlayerErrorCode): PlayRefusal {
  return { code, message: playerErrors[code] };
}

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
          answer(refusal('no_address'));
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
