/*
 * Lays a bench report out as fixed-width text. formatTable walks the comparisons, amount and times
 * turn each figure into a cell, and row pads the cells into columns; nothing is printed, the
 * caller gets one string.
 */
import type { BenchReport, Comparison } from './figures.ts';

function amount(value: number, unit: Comparison['unit']): string {
  // The median or percentile of no samples is NaN, which shows as a dash.
  if (!Number.isFinite(value)) return '–';
  if (unit === 'MiB') return `${value.toFixed(1)} MiB`;
  if (unit === '%') return `${value.toFixed(1)} %`;
  // From 100 up the decimals go: 99.5 gives "99.50 ms", 1234.4 gives "1234 ms".
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;
}

function times(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : '–';
}

/**
 * padEnd never cuts, so a longer label pushes its own row's figures to the right.
 */
const labelWidth = 62;

function row(label: string, n: string, median: string, p95: string): string {
  return `  ${label.padEnd(labelWidth)} ${n.padStart(5)} ${median.padStart(11)} ${p95.padStart(11)}`;
}

/** The report as a table a person reads: each figure, its reference below it, then the ratio. */
export function formatTable(report: BenchReport): string {
  const m = report.machine;
  const lines = [
    `Bench ${report.startedAt}: ${m.chromium}, Node ${m.node}, ${m.cpus} CPUs (${m.cpuModel}), ` +
      `${m.memoryGiB.toFixed(1)} GiB, load ${m.loadAverage.toFixed(2)}; native player: ${report.nativePlayer}`,
    '',
    row('', 'n', 'median', 'p95'),
  ];
  for (const c of report.comparisons) {
    lines.push(c.title);
    for (const s of [c.subject, c.reference]) {
      lines.push(
        row(
          s.label,
          String(s.summary.n),
          amount(s.summary.median, c.unit),
          amount(s.summary.p95, c.unit),
        ),
      );
    }
    lines.push(row('ratio', '', times(c.ratio.median), times(c.ratio.p95)));
  }
  for (const failure of report.failures) {
    // Only the error's first line is kept, so a message carrying several lines of stderr still
    // takes one row.
    lines.push(`${failure.section}: not measured: ${failure.error.split('\n')[0]}`);
  }
  if (report.notes.length > 0) lines.push('', ...report.notes);
  lines.push('', `${report.durationSeconds.toFixed(0)} s in all.`);
  return lines.join('\n');
}
