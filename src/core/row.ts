/** A table row as the backend sent it: column name to value. */
export type Row = Record<string, unknown>;

export function columnText<F extends string | null>(
  row: Row,
  column: string,
  fallback: F,
): string | F {
  const value = row[column];
  return typeof value === 'string' ? value : fallback;
}
