/** What a bench child needs to reach the demo station and messaging service the bench runs. */
export interface StationAccess {
  readonly hostMap: Record<string, number>;
  readonly certificatePem: string;
  readonly homeUrl: string;
  readonly messagingServiceUrl: string;
}

export const stationVariable = 'BENCH_STATION';

export function stationFromEnvironment(env: NodeJS.ProcessEnv = process.env): StationAccess {
  const text = env[stationVariable];
  if (!text) throw new Error(`${stationVariable} is not set: this file is started by bench/run.ts`);
  return JSON.parse(text) as StationAccess;
}

/** The requests the bench sends an app child over its IPC channel. */
export type AgentCommand =
  | { readonly command: 'latency'; readonly samples: number }
  | { readonly command: 'warmUp' }
  | { readonly command: 'retry'; readonly count: number }
  | { readonly command: 'timedRetries'; readonly count: number }
  | { readonly command: 'listen' }
  | { readonly command: 'quiet' }
  | { readonly command: 'settle' }
  | { readonly command: 'stateAll'; readonly samples: number }
  | { readonly command: 'exitDialog'; readonly samples: number; readonly loopMs: number }
  | { readonly command: 'close' };

export type AgentRequest = AgentCommand & { readonly id: number };

/** The answer to request `id`. */
export type AgentReply =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly error: string };

/**
 * What a child says on its own: it is ready, or (cold start) how long ago the portal painted,
 * with the moments of its start-up in its own clock (milliseconds since its process began).
 */
export type ChildNotice =
  | { readonly ready: true }
  | { readonly paintAgeMs: number; readonly steps: Readonly<Record<string, number>> };

/** Which native player answers the app: its own (mpv), or the bench's recording stand-in. */
export type PlayerKind = 'mpv' | 'stand-in';

/** Times of the app's path and of its reference, measured in the same document, in milliseconds. */
export interface PairedSamples {
  readonly app: number[];
  readonly reference: number[];
}

/**
 * The bridge and the state path; with the app's own player, also from the tap to its sound (and
 * a bare mpv's load to sound beside it), and the state path's figures of the two kinds of state
 * event apart (sound begins; a stop).
 */
export interface LatencySamples {
  readonly bridge: PairedSamples;
  readonly state: PairedSamples;
  readonly tapToSound: number[];
  readonly tapToSoundReference: number[];
  readonly soundToIcons: number[];
  readonly stopToIcons: number[];
}

/** State events timed to both icons and to the last of the scripts, with the scripts counted. */
export interface GrowthSamples {
  readonly toIcons: number[];
  readonly toLastScript: number[];
  readonly scriptsPerEvent: number;
  readonly listeners: number;
}

/** A child at rest after retries: what reached the player, and its JavaScript heap in use. */
export interface Settled {
  readonly loads: number;
  readonly set: number;
  readonly covers: number;
  readonly heapUsedBytes: number;
}

/** The back button to the exit dialog, with the pages idle and while a frame loops `loopMs`. */
export interface ExitDialogSamples {
  readonly idle: number[];
  readonly busy: number[];
  readonly loopMs: number;
}
