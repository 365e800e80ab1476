import { type Summary, summarise } from './stats.ts';

/** One side of a comparison: what was measured and its samples. */
export interface Side {
  readonly label: string;
  readonly samples: readonly number[];
  readonly summary: Summary;
}

/** A figure beside its reference measured in the same run. */
export interface Comparison {
  readonly id: string;
  readonly title: string;
  readonly unit: 'ms' | 'MiB' | '%';
  readonly subject: Side;
  readonly reference: Side;
  /** subject ÷ reference, of the medians and of the p95s. */
  readonly ratio: { readonly median: number; readonly p95: number };
}

export function side(label: string, samples: readonly number[]): Side {
  return { label, samples, summary: summarise(samples) };
}

export function compare(
  id: string,
  title: string,
  unit: Comparison['unit'],
  subject: Side,
  reference: Side,
): Comparison {
  return {
    id,
    title,
    unit,
    subject,
    reference,
    ratio: {
      median: subject.summary.median / reference.summary.median,
      p95: subject.summary.p95 / reference.summary.p95,
    },
  };
}

/** What one section of the bench measured. */
export interface SectionResult {
  readonly comparisons: readonly Comparison[];
  /** Lines that explain the figures (what was counted, how the time went). */
  readonly notes: readonly string[];
}

/** The machine the figures were measured on. */
export interface Machine {
  readonly cpus: number;
  readonly cpuModel: string;
  readonly memoryGiB: number;
  readonly chromium: string;
  readonly node: string;
  /** The 1-minute load average as the run began: other work on the machine shows in it. */
  readonly loadAverage: number;
}

/** Everything one run measured, as written to the JSON file. */
export interface BenchReport {
  readonly startedAt: string;
  readonly durationSeconds: number;
  readonly machine: Machine;
  readonly settings: Record<string, number | string>;
  /** What answered the app's player calls in the bridge, state and memory figures. */
  readonly nativePlayer: string;
  readonly comparisons: readonly Comparison[];
  /** Sections that could not be measured, with why. */
  readonly failures: readonly { readonly section: string; readonly error: string }[];
  readonly notes: readonly string[];
}
