import { writeArtifact } from '../artifacts';

/** One figure of the bench beside what it is judged against. */
export interface Row {
  what: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
}

export interface Scenario {
  name: string;
  run: () => Promise<Row[]>;
}

/** Runs the scenarios in turn, saying on stderr how long each took; their rows in one list. */
export async function runScenarios(scenarios: readonly Scenario[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const scenario of scenarios) {
    const began = Date.now();
    rows.push(...(await scenario.run()));
    process.stderr.write(`${scenario.name}: ${((Date.now() - began) / 1000).toFixed(0)} s\n`);
  }
  return rows;
}

/** A measured figure against its floor or baseline; `goal` is the ratio it should stay under. */
export function ratioRow(
  what: string,
  value: number,
  baseline: number,
  format: (n: number) => string,
  goal?: number,
): Row {
  const ratio = value / baseline;
  const judged = goal === undefined ? '' : `≤ ${goal}× ${ratio <= goal ? 'met' : 'MISSED'}`;
  return {
    what,
    value: format(value),
    baseline: format(baseline),
    // A baseline of nothing (the blank app has no long task) gives no ratio.
    ratio: Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : 'n/a',
    goal: judged,
  };
}

/** A figure with nothing to compare it with. */
export function plainRow(what: string, value: string): Row {
  return { what, value, baseline: '', ratio: '', goal: '' };
}

const HEADER: Row = {
  what: 'what',
  value: 'measured',
  baseline: 'floor / baseline',
  ratio: 'ratio',
  goal: 'goal',
};

/** A Markdown table, its columns padded so it reads in a terminal too. */
export function renderTable(rows: readonly Row[]): string {
  const keys = Object.keys(HEADER) as (keyof Row)[];
  const widths = keys.map((key) => Math.max(...[HEADER, ...rows].map((row) => row[key].length)));
  const line = (row: Row) =>
    `| ${keys.map((key, index) => row[key].padEnd(widths[index]!)).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [line(HEADER), rule, ...rows.map(line)].join('\n');
}

export const TABLE_FILE = 'bench.md';

/** Prints the table and keeps it in the artefacts folder. */
export function reportTable(rows: readonly Row[]): void {
  const table = renderTable(rows);
  console.log(table);
  writeArtifact(TABLE_FILE, `${table}\n`);
}
