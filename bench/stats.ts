/** Median and 95th percentile of a set of samples. */
export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p95: number;
}

/** The value at rank `fraction` by the nearest-rank method (the sorted sample at ceil(f·n)). */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil(fraction * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] as number;
}

/** The median as the mean of the two middle samples when there is an even number. */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function summarise(samples: readonly number[]): Summary {
  return { n: samples.length, median: median(samples), p95: percentile(samples, 0.95) };
}
