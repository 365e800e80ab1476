import { BenchChild } from './child.ts';
import { compare, type SectionResult, side } from './figures.ts';
import type { PairedSamples, StationAccess } from './protocol.ts';

/**
 * The bridge and the state path in one app child: a warm-up round of each that is not counted,
 * then `rounds` rounds of `samples` round trips each; app and reference take turns within a round.
 */
export async function measureLatency(
  station: StationAccess,
  rounds: number,
  samples: number,
  progress: (line: string) => void,
): Promise<SectionResult> {
  const child = new BenchChild('./app_agent.ts', ['serve'], station);
  try {
    await child.nextNotice();
    const bridge: PairedSamples = { app: [], reference: [] };
    const state: PairedSamples = { app: [], reference: [] };
    const add = (into: PairedSamples, from: PairedSamples) => {
      into.app.push(...from.app);
      into.reference.push(...from.reference);
    };
    progress('bridge and state: warm-up');
    await child.request({ command: 'bridge', samples });
    await child.request({ command: 'state', samples });
    for (let round = 0; round < rounds; round++) {
      progress(`bridge and state: round ${round + 1} of ${rounds}`);
      add(bridge, await child.request<PairedSamples>({ command: 'bridge', samples }));
      add(state, await child.request<PairedSamples>({ command: 'state', samples }));
    }
    await child.request({ command: 'close' });
    const comparisons = [
      compare(
        'bridge',
        'bridge: page round trip, out through the channel, back by a raw script',
        'ms',
        side('tocar.postMessage to the player receiving "play"', bridge.app),
        side('raw page-to-Node binding (Runtime.addBinding)', bridge.reference),
      ),
      compare(
        'stateToIcons',
        'state to icons: from Node to both icons changed in the page',
        'ms',
        side("the player's state event through the app", state.app),
        side('the same two scripts run bare in the frame', state.reference),
      ),
    ];
    return { comparisons, notes: [] };
  } finally {
    await child.stop();
  }
}
