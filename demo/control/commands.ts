// The switches `npm run demo` turns on the running demo station, and what each does there.
import type { DemoFaults } from '../station.ts';

/** One thing the control can switch, with its two states. */
export interface ControlSwitch {
  readonly states: readonly [string, string];
  /** The station's fault switches for each state. */
  readonly faults: (state: string) => Partial<DemoFaults>;
  /** What the person at the terminal sees once the change holds. */
  readonly done: (state: string) => string;
}

export const controlSwitches: Readonly<Record<string, ControlSwitch>> = {
  content: {
    states: ['down', 'up'],
    faults: (state) => ({ contentDown: state === 'down' }),
    done: (state) =>
      state === 'down'
        ? 'content: down (the portal, its cover and stream are unreachable; "Tentar novamente" fails until up)'
        : 'content: up (the portal answers again; "Tentar novamente" brings it back)',
  },
  image: {
    states: ['broken', 'fixed'],
    faults: (state) => ({ brokenImage: state === 'broken' }),
    done: (state) =>
      state === 'broken'
        ? 'image: broken (the portal now has an image that fails: the next load shows the error overlay)'
        : 'image: fixed (the next load of the portal is whole again)',
  },
  stream: {
    states: ['down', 'up'],
    faults: (state) => ({ streamDown: state === 'down' }),
    done: (state) =>
      state === 'down'
        ? 'stream: down (every listener was cut; the stream answers 503 until up)'
        : 'stream: up (players can connect again)',
  },
};

export const controlUsage =
  'usage: npm run demo -- content down|up | image broken|fixed | stream down|up';

/** The switch and state asked for, or the one line that says what is wrong. */
export function parseControl(
  what: string | undefined,
  state: string | undefined,
): { what: string; state: string } | string {
  const control =
    what !== undefined && Object.hasOwn(controlSwitches, what) ? controlSwitches[what] : undefined;
  if (!control || what === undefined) return controlUsage;
  if (state === undefined || !control.states.includes(state)) {
    return `npm run demo -- ${what} takes ${control.states.join(' or ')}`;
  }
  return { what, state };
}
