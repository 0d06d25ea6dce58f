declare module 'pg/lib/utils' {
  /** A value as the PostgreSQL pool sends it: text, bytes for a buffer, or null. */
  export function prepareValue(value: unknown): string | Buffer | null;
}
