import { BenchChild } from './child.ts';
import { compare, type SectionResult, side } from './figures.ts';
import type { ExitDialogSamples, PlayerKind, StationAccess } from './protocol.ts';

/**
 * The phone's own controls while a page misbehaves: the back button to the exit dialog on the
 * screen, with the web view's pages idle and while a frame of another origin in the portal runs
 * a busy loop (an advertisement's script gone wrong). The web view's pages have a renderer of
 * their own, so the loop should cost the dialog nothing.
 */
export async function measureExitDialog(
  station: StationAccess,
  player: PlayerKind,
  samples: number,
  loopMs: number,
  progress: (line: string) => void,
): Promise<SectionResult> {
  const child = new BenchChild('./app_agent.ts', ['serve', player], station);
  try {
    await child.nextNotice();
    progress('exit dialog: idle, then while a frame loops');
    const got = await child.request<ExitDialogSamples>({ command: 'exitDialog', samples, loopMs });
    await child.request({ command: 'close' });
    return {
      comparisons: [
        compare(
          'exitDialogWhileBusy',
          `exit dialog: the back button to the dialog on the screen, Node's clock`,
          'ms',
          side(`while a frame of another origin loops for ${got.loopMs} ms`, got.busy),
          side("the web view's pages idle", got.idle),
        ),
      ],
      notes: [],
    };
  } finally {
    await child.stop();
  }
}
