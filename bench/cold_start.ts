import { BenchChild } from './child.ts';
import { type Comparison, compare, side } from './figures.ts';
import type { StationAccess } from './protocol.ts';

/**
 * From just before the child process is spawned to the first paint of the portal's document,
 * in the bench's clock: the notice's arrival less the paint's age the child read in the page.
 */
async function startToFirstPaint(file: string, args: string[], station: StationAccess) {
  const child = new BenchChild(file, args, station);
  try {
    const { notice, at } = await child.nextNotice();
    if (!('paintAgeMs' in notice)) throw new Error('the child did not tell the first paint');
    const status = await child.exited;
    if (status !== 0) throw new Error(`the child ended with status ${status}`);
    return at - child.startedAt - notice.paintAgeMs;
  } finally {
    await child.stop();
  }
}

const app = () => ['./app_agent.ts', ['paint']] as const;
const bare = () => ['./bare_chromium.ts', []] as const;

/**
 * Cold starts of the app and of bare Chromium, in turns (which goes first alternates), after one
 * warm-up start of each that is not counted.
 */
export async function measureColdStart(
  station: StationAccess,
  rounds: number,
  progress: (line: string) => void,
): Promise<Comparison[]> {
  const once = async (kind: 'app' | 'bare') => {
    const [file, args] = kind === 'app' ? app() : bare();
    return startToFirstPaint(file, [...args], station);
  };
  progress('cold start: warm-up');
  await once('app');
  await once('bare');
  const appSamples: number[] = [];
  const bareSamples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    progress(`cold start: round ${round + 1} of ${rounds}`);
    const order: ('app' | 'bare')[] = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const kind of order) (kind === 'app' ? appSamples : bareSamples).push(await once(kind));
  }
  return [
    compare(
      'coldStart',
      "cold start: process start to the portal's first paint",
      'ms',
      side('the app (its web view in the shell), headless', appSamples),
      side('bare Chromium, same flags, same page', bareSamples),
    ),
  ];
}
