/** The read query language of the REST interface: `select=`, `column=op.value` filters, order, limit. */

const FILTER_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

/**
 * `op` decides the type of `value`: a list for `in`, one of the fixed words for `is`, plain text
 * for the rest.
 */
export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOperator, 'in' | 'is'>; value: string }
  | { column: string; negate: boolean; op: 'in'; value: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

export interface Order {
  column: string;
  descending: boolean;
  /**
   * Null means the query did not say where nulls go.
   */
  nulls: 'first' | 'last' | null;
}

export interface ReadQuery {
  /** Column names, `*` for all. */
  select: string[];
  filters: Filter[];
  order: Order[];
  /**
   * Null means no limit was given, which differs from a limit of 0.
   */
  limit: number | null;
  offset: number;
}

/** A query the parser cannot read: answered as PostgREST's PGRST100. */
export class QueryParseError extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message);
  }
}

/** Splits on commas that are not inside double quotes; quotes are kept on the pieces. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    // Inside quotes a backslash and the character after it are copied as a pair, so `\"` does not
    // end the quoted part. unquote removes the backslash later.
    if (ch === '\\' && quoted && i + 1 < text.length) {
      current += ch + text[i + 1]!;
      i += 1;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quoted) throw new QueryParseError('failed to parse: unterminated quote', text);
  parts.push(current);
  return parts;
}

function unquote(piece: string): string {
  // The length test keeps a lone quote from counting as both the opening and the closing one.
  if (piece.length >= 2 && piece.startsWith('"') && piece.endsWith('"')) {
    return piece.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return piece;
}

/**
 * Barring dots, colons, parentheses and stars is what refuses `id::text`, `alias:id` and `rel(*)`.
 * It lets `->` through, so columnName tests for that itself.
 */
const PLAIN_NAME = /^[^\s.,:()!"*]+$/;

/**
 * Returns the bare name or throws; `context` only words the error. A quoted name skips the
 * character rules, so "a b" is accepted, but an empty one is refused either way.
 */
function columnName(piece: string, context: string): string {
  const name = piece.startsWith('"') ? unquote(piece) : piece;
  if (
    name === '' ||
    (!piece.startsWith('"') && (!PLAIN_NAME.test(piece) || piece.includes('->')))
  ) {
    throw new QueryParseError(`failed to parse ${context}`, `unexpected "${piece}"`);
  }
  return name;
}

function parseSelect(text: string | null): string[] {
  if (text === null || text === '') return ['*'];
  return splitTopLevel(text).map((piece) =>
    piece === '*' ? '*' : columnName(piece, `select parameter (${text})`),
  );
}

function parseInList(text: string, raw: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new QueryParseError(`failed to parse filter (${raw})`, 'in needs a list like (a,b)');
  }
  const inner = text.slice(1, -1);
  // `()` is handled apart because splitting empty text would give a list of one empty string.
  return inner === '' ? [] : splitTopLevel(inner).map(unquote);
}

function parseFilter(column: string, raw: string): Filter {
  const name = columnName(column, `filter (${column})`);
  // One `not.` is taken off. In `not.not.eq.1` the second is then read as an operator and refused.
  const negate = raw.startsWith('not.');
  const rest = negate ? raw.slice(4) : raw;
  // Only the first dot separates, so `eq.x.y.z` has the value `x.y.z`.
  const dot = rest.indexOf('.');
  const op = FILTER_OPERATORS.find((known) => known === rest.slice(0, dot));
  // The dot test is needed besides the operator lookup: with no dot, slice(0, -1) cuts the last
  // character and `eqx` would pass as `eq`.
  if (dot < 0 || !op) {
    throw new QueryParseError(`failed to parse filter (${raw})`, `unknown operator in "${raw}"`);
  }
  const value = rest.slice(dot + 1);
  if (op === 'in') return { column: name, negate, op, value: parseInList(value, raw) };
  if (op === 'is') {
    // Matching ignores case, but the filter carries the lower-case word from the list, so
    // `is.NULL` becomes 'null'.
    const known = IS_VALUES.find((v) => v === value.toLowerCase());
    if (!known)
      throw new QueryParseError(
        `failed to parse filter (${raw})`,
        'is takes null, not_null, true, false or unknown',
      );
    return { column: name, negate, op, value: known };
  }
  if (op === 'like' || op === 'ilike')
    return { column: name, negate, op, value: value.replace(/\*/g, '%') };
  return { column: name, negate, op, value };
}

/**
 * `id.desc.nullslast,name` gives id descending with nulls last, then name ascending with nulls
 * unset. When modifiers contradict each other, the last one wins. Empty text throws, as it holds
 * no column name.
 */
function parseOrder(text: string): Order[] {
  return splitTopLevel(text).map((item) => {
    const [column = '', ...modifiers] = item.split('.');
    const order: Order = {
      column: columnName(column, `order (${text})`),
      descending: false,
      nulls: null,
    };
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') order.descending = modifier === 'desc';
      else if (modifier === 'nullsfirst' || modifier === 'nullslast')
        order.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      else throw new QueryParseError(`failed to parse order (${text})`, `unexpected "${modifier}"`);
    }
    return order;
  });
}

function parseCount(name: string, text: string): number {
  // Nine digits cap the count at 999999999, which fits a 32-bit integer. Signs, exponents and
  // empty text are refused.
  if (!/^\d{1,9}$/.test(text))
    throw new QueryParseError(`failed to parse ${name} (${text})`, 'expected a whole number');
  return Number(text);
}

/**
 * Refused by name, since they would otherwise be read as filters on columns so called. A column
 * really named `columns` can still be filtered by quoting it, because the quotes are part of the
 * key compared here.
 */
const UNSUPPORTED = new Set(['or', 'and', 'not.or', 'not.and', 'on_conflict', 'columns']);

/**
 * Any key not recognised is taken as a column name. Repeated filters add up, as in
 * `a=gt.1&a=lt.5`, and so do repeated orders, while the last limit or offset wins. Whether the
 * columns exist is not checked here.
 */
export function parseReadQuery(params: URLSearchParams): ReadQuery {
  const query: ReadQuery = {
    select: parseSelect(params.get('select')),
    filters: [],
    order: [],
    limit: null,
    offset: 0,
  };
  for (const [key, value] of params) {
    // `select` was already read above, where the first occurrence counts; `apikey` is not part of
    // the query.
    if (key === 'select' || key === 'apikey') continue;
    if (key === 'order') query.order.push(...parseOrder(value));
    else if (key === 'limit') query.limit = parseCount('limit', value);
    else if (key === 'offset') query.offset = parseCount('offset', value);
    else if (UNSUPPORTED.has(key))
      throw new QueryParseError(`"${key}" is not supported by this server`, key);
    else query.filters.push(parseFilter(key, value));
  }
  return query;
}
