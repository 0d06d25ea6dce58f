const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The numbers of one source-map segment (base-64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source-map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

export interface SourceMap {
  sources: string[];
  mappings: string;
}

/**
 * Bytes of a Hermes bundle's code by source file. Its map has one line whose columns are offsets
 * in the bytecode: each segment covers the bytes up to the next one. The last runs on into the
 * file's tables and is left out, as are strings and tables.
 */
export function bytesBySource(map: SourceMap): Map<string, number> {
  const spans: { at: number; source: number }[] = [];
  let column = 0;
  let source = 0;
  for (const segment of map.mappings.split(/[;,]/)) {
    if (segment === '') continue;
    const [dColumn = 0, dSource] = decodeSegment(segment);
    column += dColumn;
    if (dSource === undefined) continue;
    source += dSource;
    spans.push({ at: column, source });
  }
  spans.sort((a, b) => a.at - b.at);
  const bytes = new Map<string, number>();
  spans.slice(0, -1).forEach(({ at, source: index }, i) => {
    const name = map.sources[index] ?? '?';
    bytes.set(name, (bytes.get(name) ?? 0) + spans[i + 1]!.at - at);
  });
  return bytes;
}
