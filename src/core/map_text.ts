/**
 * The plain text form of a record: "{key: value, ...}", texts without quotes, absent values as
 * null, nested records alike and lists in square brackets. Used for console lines and the stored
 * session marker; it is not meant to be parsed.
 */
export function mapText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${mapText(item)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
