/*
 * Measures two paths through one running app child, page to player and player state to icons, each
 * beside a bare reference, and turns the pooled samples into comparisons and notes. The child does
 * the timing and answers each "latency" request with arrays of samples; the code here gathers
 * them, picks the wording by player kind and hands both sides to `compare`. The requests run
 * strictly one after another: first notice, warm-up, counted rounds, close. Tap-to-sound figures
 * appear only when the child returned such samples.
 */
import { BenchChild } from './child.ts';
import { compare, type SectionResult, side } from './figures.ts';
import type { LatencySamples, PlayerKind, StationAccess } from './protocol.ts';
import { median, percentile } from './stats.ts';

/** What each figure is, by the player measured. */
const labels: Record<
  PlayerKind,
  { bridge: [string, string, string]; state: [string, string, string] }
> = {
  mpv: {
    bridge: [
      'bridge: page round trip, out through the channel to the player (mpv), back by a raw script',
      'tocar.postMessage to the player receiving "play" or "stop"',
      'raw page-to-Node binding (Runtime.addBinding)',
    ],
    state: [
      "state to icons: the player's state event in Node to both icons changed in the page",
      "the player's state event (sound, or a stop) through the app",
      'the same two scripts run bare in the frame',
    ],
  },
  'stand-in': {
    bridge: [
      'bridge: page round trip, out through the channel, back by a raw script',
      'tocar.postMessage to the player receiving "play"',
      'raw page-to-Node binding (Runtime.addBinding)',
    ],
    state: [
      'state to icons: from Node to both icons changed in the page',
      "the player's state event through the app",
      'the same two scripts run bare in the frame',
    ],
  },
};

/**
 * The bridge and the state path in one app child: a warm-up round that is not counted, then
 * `rounds` rounds of `samples` each (with the app's own player a sample is a tap to sound and a
 * tap to silence); app and reference take turns within a round.
 */
export async function measureLatency(
  station: StationAccess,
  player: PlayerKind,
  rounds: number,
  samples: number,
  progress: (line: string) => void,
): Promise<SectionResult> {
  const child = new BenchChild('./app_agent.ts', ['serve', player], station);
  try {
    // The first notice is awaited before any request goes out; its content is not used, only its
    // arrival.
    await child.nextNotice();
    // Samples of all counted rounds are pooled here, so each median and p95 is taken over single
    // samples, not over per-round medians.
    const all: LatencySamples = {
      bridge: { app: [], reference: [] },
      state: { app: [], reference: [] },
      tapToSound: [],
      tapToSoundReference: [],
      soundToIcons: [],
      stopToIcons: [],
    };
    progress('bridge and state: warm-up');
    // Same command and sample count as a counted round, but the reply is dropped, so first-use
    // costs in the child stay out of the pools.
    await child.request({ command: 'latency', samples });
    for (let round = 0; round < rounds; round++) {
      progress(`bridge and state: round ${round + 1} of ${rounds}`);
      const got = await child.request<LatencySamples>({ command: 'latency', samples });
      for (const path of ['bridge', 'state'] as const) {
        all[path].app.push(...got[path].app);
        all[path].reference.push(...got[path].reference);
      }
      all.tapToSound.push(...got.tapToSound);
      all.tapToSoundReference.push(...got.tapToSoundReference);
      all.soundToIcons.push(...got.soundToIcons);
      all.stopToIcons.push(...got.stopToIcons);
    }
    await child.request({ command: 'close' });
    const [bridgeTitle, bridgeApp, bridgeReference] = labels[player].bridge;
    const [stateTitle, stateApp, stateReference] = labels[player].state;
    // `samples` here is an array of times and hides the outer per-round count. With `digits` 0 a
    // median of 412.6 reads "413 ms"; the icon times pass 2 to keep fractions of a millisecond.
    const figure = (samples: number[], digits: number) =>
      `median ${median(samples).toFixed(digits)} ms, p95 ${percentile(samples, 0.95).toFixed(digits)} ms`;
    const notes =
      all.tapToSound.length > 0
        ? [
            `From the tap to sound (mpv's first "playback-restart", the player's true): ${figure(all.tapToSound, 0)} over ${all.tapToSound.length} taps; a bare mpv loading the same stream: ${figure(all.tapToSoundReference, 0)}.`,
            `State to icons by kind: sound began ${figure(all.soundToIcons, 2)}; a stop ${figure(all.stopToIcons, 2)}.`,
          ]
        : [];
    // An array of one or no comparison, so it can be spread into the result below. Both sides must
    // have samples, because `compare` divides the subject's median and p95 by the reference's.
    const tapToSound =
      all.tapToSound.length > 0 && all.tapToSoundReference.length > 0
        ? [
            compare(
              'tapToSound',
              "tap to sound: the page's tap to the player's sound (mpv), Node clock",
              'ms',
              side(
                'tocar.postMessage("true") to the player telling true (mpv sounds)',
                all.tapToSound,
              ),
              side(
                'bare mpv, same flags: loadfile of the same stream to sound',
                all.tapToSoundReference,
              ),
            ),
          ]
        : [];
    // The app's side goes first in each pair: a median of 3 ms against a reference of 2 ms gives a
    // ratio of 1.5, so above 1 means the app is slower.
    return {
      comparisons: [
        compare(
          'bridge',
          bridgeTitle,
          'ms',
          side(bridgeApp, all.bridge.app),
          side(bridgeReference, all.bridge.reference),
        ),
        compare(
          'stateToIcons',
          stateTitle,
          'ms',
          side(stateApp, all.state.app),
          side(stateReference, all.state.reference),
        ),
        ...tapToSound,
      ],
      notes,
    };
  } finally {
    // Runs after a normal close and also when a request or a figure throws, so a failed run still
    // stops its child.
    await child.stop();
  }
}
