import { BenchChild } from './child.ts';
import { compare, type SectionResult, side } from './figures.ts';
import type { StationAccess } from './protocol.ts';
import { median } from './stats.ts';

/**
 * From just before the child process is spawned to the first paint of the portal's document,
 * in the bench's clock: the notice's arrival less the paint's age the child read in the page.
 */
export async function startToFirstPaint(
  file: string,
  args: string[],
  station: StationAccess,
  checkout?: string,
) {
  const child = new BenchChild(file, args, station, checkout);
  try {
    const { notice, at } = await child.nextNotice();
    if (!('paintAgeMs' in notice)) throw new Error('the child did not tell the first paint');
    const status = await child.exited;
    if (status !== 0) throw new Error(`the child ended with status ${status}`);
    return { total: at - child.startedAt - notice.paintAgeMs, steps: notice.steps };
  } finally {
    await child.stop();
  }
}

const app = () => ['./app_agent.ts', ['paint']] as const;
const bare = () => ['./bare_chromium.ts', []] as const;

/** The median moment of each start-up step, in the children's own clocks, as one line. */
function stepsLine(label: string, steps: readonly Readonly<Record<string, number>>[]): string {
  const names = Object.keys(steps[0] ?? {});
  const moments = names.map(
    (name) => `${name} ${median(steps.map((s) => s[name] ?? Number.NaN)).toFixed(0)} ms`,
  );
  return `${label}, median moments since its process began: ${moments.join(', ')}.`;
}

/**
 * Cold starts of the app and of bare Chromium, in turns (which goes first alternates), after one
 * warm-up start of each that is not counted; with `beside`, the app of that other checkout too
 * (its bench children prebuilt), in the same turns.
 */
export async function measureColdStart(
  station: StationAccess,
  rounds: number,
  progress: (line: string) => void,
  beside?: string,
): Promise<SectionResult> {
  const kinds = beside ? (['app', 'bare', 'beside'] as const) : (['app', 'bare'] as const);
  type Kind = (typeof kinds)[number];
  const samples: Record<Kind, number[]> = { app: [], bare: [], beside: [] };
  const steps: Record<Kind, Readonly<Record<string, number>>[]> = { app: [], bare: [], beside: [] };
  const once = async (kind: Kind) => {
    const [file, args] = kind === 'bare' ? bare() : app();
    return startToFirstPaint(file, [...args], station, kind === 'beside' ? beside : undefined);
  };
  progress('cold start: warm-up');
  for (const kind of kinds) await once(kind);
  for (let round = 0; round < rounds; round++) {
    progress(`cold start: round ${round + 1} of ${rounds}`);
    const order = round % 2 === 0 ? [...kinds] : [...kinds].reverse();
    for (const kind of order) {
      const start = await once(kind);
      samples[kind].push(start.total);
      steps[kind].push(start.steps);
    }
  }
  const comparisons = [
    compare(
      'coldStart',
      "cold start: process start to the portal's first paint",
      'ms',
      side('the app (its web view in the shell), headless', samples.app),
      side('bare Chromium, launched as the app launches it, same page', samples.bare),
    ),
  ];
  const notes = [
    stepsLine('Cold start of the app', steps.app),
    stepsLine('Of bare Chromium', steps.bare),
  ];
  if (beside) {
    comparisons.push(
      compare(
        'coldStartBeside',
        `cold start: this checkout's app beside ${beside}'s`,
        'ms',
        side('this checkout', samples.app),
        side(beside, samples.beside),
      ),
    );
    notes.push(stepsLine(`Cold start of ${beside}'s app`, steps.beside));
  }
  return { comparisons, notes };
}
