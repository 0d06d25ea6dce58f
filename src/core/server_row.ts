/** One row of `vpnservers`, kept as the backend sent it: column name to value. */
export type ServerRow = Record<string, unknown>;

/** The column's value when it is a text, else `fallback`. */
export function columnText<F extends string | null>(
  row: ServerRow,
  column: string,
  fallback: F,
): string | F {
  const value = row[column];
  return typeof value === 'string' ? value : fallback;
}
