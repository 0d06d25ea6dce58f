import { type TableInfo, columnOf, quoteIdent } from '../db/catalogue';
import type { Filter, ReadQuery } from './query';

/** A column the table does not have: PostgreSQL's own 42703, found before any SQL is built. */
export class UnknownColumnError extends Error {
  constructor(table: TableInfo, column: string) {
    super(`column ${table.name}.${column} does not exist`);
  }
}

export interface ReadStatement {
  sql: string;
  countSql: string;
  params: unknown[];
  countParams: unknown[];
}

const COMPARISONS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};
const IS_SQL = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/** Every name is checked against the catalogue and quoted; every value is a parameter. */
export function buildRead(table: TableInfo, query: ReadQuery): ReadStatement {
  const column = (name: string): string => {
    if (!columnOf(table, name)) throw new UnknownColumnError(table, name);
    return quoteIdent(name);
  };
  const params: unknown[] = [];
  const param = (value: unknown): string => {
    params.push(value);
    return `$${params.length}`;
  };
  const condition = (filter: Filter): string => {
    const target = column(filter.column);
    const test =
      filter.op === 'in'
        ? `${target} = any (${param(filter.value)})`
        : filter.op === 'is'
          ? `${target} ${IS_SQL[filter.value]}`
          : `${target} ${COMPARISONS[filter.op]} ${param(filter.value)}`;
    return filter.negate ? `not (${test})` : test;
  };

  const selected = query.select.map((name) => (name === '*' ? '*' : column(name))).join(', ');
  const where = query.filters.length ? ` where ${query.filters.map(condition).join(' and ')}` : '';
  const countParams = [...params];
  const order = query.order.length
    ? ` order by ${query.order
        .map(
          (o) =>
            `${column(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
        )
        .join(', ')}`
    : '';
  const limit = query.limit === null ? '' : ` limit ${param(query.limit)}`;
  const offset = query.offset ? ` offset ${param(query.offset)}` : '';
  const rows = `select ${selected} from ${table.sql}${where}${order}${limit}${offset}`;
  return {
    sql: `select coalesce(json_agg(r), '[]')::text as body, (json_agg(r) -> 0)::text as first,
                 count(*)::int as n from (${rows}) r`,
    countSql: `select count(*)::int as n from ${table.sql}${where}`,
    params,
    countParams,
  };
}
