/** Percentiles and one-line figures, each printed beside its goal. */

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;

export function figures(label: string, samples: number[], goal?: string): string {
  if (samples.length === 0) return `${label}: no samples`;
  const line = `${label} (${samples.length}): p50 ${ms(percentile(samples, 50))}, p95 ${ms(percentile(samples, 95))}, max ${ms(Math.max(...samples))}`;
  return goal === undefined ? line : `${line}   goal: ${goal}`;
}

export function total(label: string, elapsedMs: number, goal: string): string {
  return `${label}: ${(elapsedMs / 1000).toFixed(2)} s   goal: ${goal}`;
}

/** Wall-clock milliseconds, comparable with the database's timestamps. */
export const now = (): number => performance.timeOrigin + performance.now();
