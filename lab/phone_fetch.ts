import type { Lab } from './lab';

const SCRIPT = `
const [url, ms] = process.argv.slice(1);
fetch(url, { signal: AbortSignal.timeout(Number(ms)) })
  .then((r) => r.text())
  .then((t) => process.stdout.write(t), (e) => { process.stderr.write(String(e.cause ?? e)); process.exit(1); });
`;

/** A GET from inside a lab host, as any program there would make it: through its routes. */
export async function fetchFrom(
  lab: Pick<Lab, 'execIn'>,
  ns: string,
  url: string,
  limitMs = 3000,
): Promise<string> {
  const text = await lab.execIn(ns, process.execPath, ['-e', SCRIPT, url, String(limitMs)]);
  return text.trim();
}
