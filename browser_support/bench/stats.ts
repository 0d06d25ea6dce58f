/** Nearest-rank percentile of a sample. */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

export interface Summary {
  runs: number;
  median: number;
  p95: number;
}

export function summarise(values: readonly number[]): Summary {
  return { runs: values.length, median: percentile(values, 50), p95: percentile(values, 95) };
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function summaryText(summary: Summary): string {
  return `median ${ms(summary.median)}, p95 ${ms(summary.p95)} over ${summary.runs} runs`;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
