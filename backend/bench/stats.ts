/** Percentiles and one-line figures, each printed beside its goal and whether it is met. */

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;

/** Upper limits in milliseconds on a sample's percentiles. */
export interface Goal {
  p50?: number;
  p95?: number;
  max?: number;
}

interface Judged {
  label: string;
  value: string;
  goal: string;
  met: boolean;
}

/** Every judged figure of a pass, for the table at its end. */
const judged: Judged[] = [];

function judge(label: string, value: string, checks: [string, number, number][]): string {
  const goal = checks.map(([name, limit]) => `${name} ≤ ${limit} ms`).join(', ');
  const met = checks.every(([, limit, measured]) => measured <= limit);
  judged.push({ label: label.trim(), value, goal, met });
  return `   goal: ${goal} ${met ? 'met' : 'MISSED'}`;
}

export function figures(label: string, samples: number[], goal?: Goal): string {
  if (samples.length === 0) return `${label}: no samples`;
  const measured = {
    p50: percentile(samples, 50),
    p95: percentile(samples, 95),
    max: Math.max(...samples),
  };
  const value = `p50 ${ms(measured.p50)}, p95 ${ms(measured.p95)}, max ${ms(measured.max)}`;
  const line = `${label} (${samples.length}): ${value}`;
  if (goal === undefined) return line;
  const checks = (Object.keys(measured) as (keyof Goal)[])
    .filter((name) => goal[name] !== undefined)
    .map((name): [string, number, number] => [name, goal[name]!, measured[name]]);
  return line + judge(label, value, checks);
}

export function total(label: string, elapsedMs: number, limitMs: number): string {
  const value = `${(elapsedMs / 1000).toFixed(2)} s`;
  const met = elapsedMs <= limitMs;
  judged.push({ label, value, goal: `≤ ${limitMs / 1000} s`, met });
  return `${label}: ${value}   goal: ≤ ${limitMs / 1000} s ${met ? 'met' : 'MISSED'}`;
}

/** A figure under load against the same one idle, as a ratio of their medians. */
export function ratio(label: string, loaded: number[], idle: number[], limit: number): string {
  const [under, without] = [percentile(loaded, 50), percentile(idle, 50)];
  const times = under / without;
  const value = `${times.toFixed(2)}× (p50 ${ms(under)} against ${ms(without)} idle)`;
  const met = times <= limit;
  judged.push({ label, value, goal: `≤ ${limit}×`, met });
  return `${label}: ${value}   goal: ≤ ${limit}× ${met ? 'met' : 'MISSED'}`;
}

/** The judged figures since the last call, as a Markdown table. */
export function goalTable(): string {
  const rows = judged
    .splice(0)
    .map((r) => `| ${r.label} | ${r.value} | ${r.goal} | ${r.met ? 'met' : 'MISSED'} |`);
  return ['| figure | measured | goal | |', '|---|---|---|---|', ...rows].join('\n');
}

/**
 * The system clock in milliseconds, as the database's timestamps and every process of the bench
 * read it. (A process's `performance.timeOrigin` is fixed when it starts and parts from the system
 * clock whenever that is adjusted, so two processes' readings of it need not agree.)
 */
export const wallClock = (): number => Date.now();
