import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { exportBlankAndroid } from './blank_app';
import { bytesBySource, type SourceMap } from './bytecode_sources';
import { kib } from '../../browser_support/bench/stats';
import { plainRow, ratioRow, type Row } from '../../browser_support/bench/table';
import { exportAndroid, type AppSettings, type WebExport } from '../../browser_support/web_export';

/** Our own sources, by their path in the bundle's map. */
const OURS = /^\/(src\/|index\.ts$)/;

interface Bundle {
  bytes: number;
  code: Map<string, number>;
}

async function hermesBundle(exported: WebExport): Promise<Bundle> {
  const entries = await readdir(exported.dir, { recursive: true });
  const file = entries.find((entry) => entry.endsWith('.hbc'));
  if (file === undefined) throw new Error('the Android export holds no Hermes bundle');
  const path = join(exported.dir, file);
  const map = JSON.parse(await readFile(`${path}.map`, 'utf8')) as SourceMap;
  return { bytes: (await stat(path)).size, code: bytesBySource(map) };
}

const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);

/** The phone's bundle against the blank app's, and how much of its code is ours. */
export async function benchAndroidBundle(settings: AppSettings): Promise<Row[]> {
  const settled = await Promise.allSettled([exportAndroid(settings), exportBlankAndroid(settings)]);
  const exports = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  try {
    for (const s of settled) if (s.status === 'rejected') throw s.reason;
    const [app, blank] = await Promise.all(exports.map(hermesBundle));
    const code = sum(app!.code.values());
    const ours = sum([...app!.code].filter(([source]) => OURS.test(source)).map(([, n]) => n));
    return [
      ratioRow('Android bundle, Hermes bytecode', app!.bytes, blank!.bytes, kib),
      plainRow(
        'Android bundle: code from our own sources',
        `${kib(ours)} of ${kib(code)} mapped code (${((100 * ours) / code).toFixed(1)}%)`,
      ),
    ];
  } finally {
    await Promise.all(exports.map((exported) => exported.remove()));
  }
}
