import type { Column } from '../db/catalogue';

/** Operators of a realtime subscription's `column=op.value` filter. */
const REALTIME_OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type RealtimeOperator = (typeof REALTIME_OPERATORS)[number];

const MAX_IN_VALUES = 100;
/** A channel keeps its filters' texts: room for an `in` of 100 quoted ids, little more. */
export const MAX_FILTER_LENGTH = 4096;

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface ParsedFilter {
  column: string;
  op: RealtimeOperator;
  /** Texts as given; one for every operator but `in`. */
  values: string[];
}

export class FilterError extends Error {}

export function parseRealtimeFilter(text: string): ParsedFilter {
  if (text.length > MAX_FILTER_LENGTH)
    throw new FilterError(`filters take at most ${MAX_FILTER_LENGTH} characters`);
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  const op = REALTIME_OPERATORS.find((known) => known === match?.[2]);
  if (!match || !op) throw new FilterError(`Error parsing \`filter\` params: ${text}`);
  const column = match[1]!;
  const raw = match[3]!;
  if (op !== 'in') return { column, op, values: [raw] };
  const list = /^\((.*)\)$/s.exec(raw);
  if (!list) throw new FilterError(`Error parsing \`filter\` params: ${text}`);
  const values = list[1]!.split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
  if (values.length > MAX_IN_VALUES)
    throw new FilterError(`\`in\` filters take at most ${MAX_IN_VALUES} values`);
  return { column, op, values };
}

/** Times are compared as instants; numbers, booleans and texts come out of JSON comparable as they are. */
type Kind = 'time' | 'plain';

const TIME_TYPES = new Set(['timestamptz', 'timestamp', 'date']);

function kindOf(column: Column): Kind {
  return TIME_TYPES.has(column.typname) ? 'time' : 'plain';
}

/**
 * A filter whose values were converted by the database into the column's type and rendered as
 * that type renders in JSON, so that they compare with row values as the database would.
 */
export interface CompiledFilter {
  column: string;
  op: RealtimeOperator;
  values: JsonValue[];
  kind: Kind;
}

export function compileFilter(
  parsed: ParsedFilter,
  column: Column,
  values: JsonValue[],
): CompiledFilter {
  return { column: parsed.column, op: parsed.op, values, kind: kindOf(column) };
}

function order(a: JsonValue, b: JsonValue, kind: Kind): number | null {
  if (kind === 'time' && typeof a === 'string' && typeof b === 'string') {
    const diff = Date.parse(a) - Date.parse(b);
    return Number.isNaN(diff) ? null : Math.sign(diff);
  }
  if (typeof a !== typeof b || typeof a === 'object')
    return JSON.stringify(a) === JSON.stringify(b) ? 0 : null;
  if (typeof a === 'number' || typeof a === 'boolean') return Math.sign(Number(a) - Number(b));
  return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
}

/** SQL's answer for the row: a null column, like a failed comparison, never matches. */
export function filterHolds(filter: CompiledFilter, row: Record<string, JsonValue>): boolean {
  const value = row[filter.column];
  if (value === null || value === undefined) return false;
  if (filter.op === 'in')
    return filter.values.some((expected) => order(value, expected, filter.kind) === 0);
  const first = order(value, filter.values[0]!, filter.kind);
  switch (filter.op) {
    case 'eq':
      return first === 0;
    case 'neq':
      return first !== null && first !== 0;
    case 'lt':
      return first === -1;
    case 'lte':
      return first === -1 || first === 0;
    case 'gt':
      return first === 1;
    case 'gte':
      return first === 1 || first === 0;
  }
}
