/*
 * Builds a `NativePlayer` on an in-memory engine and drives it through a list of steps, gathering
 * states, reports and play answers in arrays for the test to check. Steps run one after another,
 * and promise work that is ready gets to run before the next. Fake timers must be on before `run`
 * is called, since it moves the clock through `vi`.
 */
import { expect, vi } from 'vitest';
import type { EngineEnd, StreamMetadata } from '../radio_player/engine.ts';
import { NativePlayer, type NativePlayerOptions } from '../radio_player/player.ts';
import { TestPlayerEngine } from './radio_player.ts';

/** The stream address the tests play, and another one. */
export const address = 'http://radio.test:8000/live.mp3';
export const other = 'http://radio.test:8000/other.ogg';

/** One step of a test: a call of the app, an event of the engine, time passing or a check. */
export type Step =
  | readonly ['play' | 'stop' | 'sound' | 'stall' | 'gone']
  | readonly ['set', string]
  | readonly ['end', EngineEnd]
  | readonly ['metadata', StreamMetadata]
  | readonly ['older', 'sound' | 'stall' | 'gone']
  | readonly ['wait', number]
  | readonly ['loads', number];

export function rig(options: NativePlayerOptions = {}) {
  const engine = new TestPlayerEngine();
  const states: boolean[] = [];
  const reports: unknown[] = [];
  const answers: (string | null)[] = [];
  let changes = 0;
  const player = new NativePlayer(engine, {
    onChange: () => changes++,
    report: (error) => reports.push(error),
    ...options,
  });
  player.onState((state) => states.push(state));
  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      switch (step[0]) {
        case 'play':
          // Not awaited, so later steps can run while the answer is pending; an answer without a
          // code is stored as null.
          player.play().then((answer) => answers.push(answer?.code ?? null), expect.fail);
          break;
        case 'stop':
          player.stop();
          break;
        case 'set':
          player.set('radio tarvelline', step[1]);
          break;
        case 'sound':
        case 'stall':
        case 'gone':
          engine.events()[step[0]]();
          break;
        case 'end':
          engine.events().end(step[1]);
          break;
        case 'metadata':
          engine.events().metadata(step[1]);
          break;
        case 'older':
          // After loads A and B this fires on A's events, those of the load before the last.
          engine.events(1)[step[1]]();
          break;
        case 'wait':
          await vi.advanceTimersByTimeAsync(step[1]);
          break;
        case 'loads':
          expect(engine.loads.length, `loads by now (${steps.indexOf(step)})`).toBe(step[1]);
          break;
      }
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  // `changes` is handed out as a function because the plain number would be copied here, while
  // still 0.
  return { player, engine, states, reports, answers, run, changes: () => changes };
}
