import { randomInt } from 'node:crypto';

import {
  type Catalogue,
  type TableInfo,
  columnOf,
  EXPOSED_SCHEMAS,
  readableColumns,
} from '../db/catalogue';
import type { ApiRole } from '../db/claims';
import type { Db } from '../db/sql';
import { isRecord } from '../http/body';
import {
  type CompiledFilter,
  type JsonValue,
  compileFilter,
  FilterError,
  parseRealtimeFilter,
} from './filter';

const CHANGE_EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
export type ChangeEvent = (typeof CHANGE_EVENTS)[number];

const MAX_BINDINGS = 100;

export interface Binding {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  filter: CompiledFilter | null;
  /** What the client asked for, echoed in the join reply, where the client compares it. */
  echo: Record<string, unknown>;
}

export class BindingError extends Error {}

function describe(request: Record<string, unknown>): string {
  return `[schema: ${String(request.schema)}, table: ${String(request.table ?? '*')}, filters: ${String(request.filter ?? '')}]`;
}

function refuse(request: Record<string, unknown>, why: string): never {
  throw new BindingError(
    `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe(request)}: ${why}`,
  );
}

/** Converts the filter's values in the database, into the column's type, rendered as JSON. */
async function canonicalValues(db: Db, typeSql: string, values: string[]): Promise<JsonValue[]> {
  const result = await db.query<{ v: JsonValue }>(
    `select to_jsonb(x::${typeSql}) as v from unnest($1::text[]) x`,
    [values],
  );
  return result.rows.map((r) => r.v);
}

async function compile(
  db: Db,
  table: TableInfo,
  role: ApiRole,
  request: Record<string, unknown>,
): Promise<CompiledFilter | null> {
  if (request.filter === undefined || request.filter === null) return null;
  if (typeof request.filter !== 'string') refuse(request, 'filter must be a text');
  let parsed;
  try {
    parsed = parseRealtimeFilter(request.filter);
  } catch (error) {
    if (error instanceof FilterError) refuse(request, error.message);
    throw error;
  }
  const column = columnOf(table, parsed.column);
  if (!column || !column.readers.includes(role))
    refuse(request, `no readable column ${parsed.column}`);
  try {
    return compileFilter(parsed, column, await canonicalValues(db, column.typeSql, parsed.values));
  } catch {
    return refuse(request, `invalid value for ${column.typname} column ${column.name}`);
  }
}

async function bindingFor(
  db: Db,
  catalogue: Catalogue,
  role: ApiRole,
  request: unknown,
): Promise<Binding> {
  if (!isRecord(request)) throw new BindingError('Each postgres_changes entry must be an object');
  const event = CHANGE_EVENTS.find((e) => e === request.event);
  if (!event) refuse(request, 'event must be *, INSERT, UPDATE or DELETE');
  if (typeof request.schema !== 'string' || !EXPOSED_SCHEMAS.includes(request.schema)) {
    refuse(request, 'schema is not exposed');
  }
  const tableName =
    request.table === undefined || request.table === null || request.table === '*'
      ? null
      : request.table;
  if (tableName !== null && typeof tableName !== 'string') refuse(request, 'table must be a text');
  let filter: CompiledFilter | null = null;
  if (tableName !== null) {
    const table = catalogue.table(request.schema, tableName);
    if (!table) refuse(request, 'no such table');
    if (readableColumns(table, role).length === 0)
      refuse(request, `permission denied for table ${tableName}`);
    filter = await compile(db, table, role, request);
  } else if (request.filter !== undefined && request.filter !== null) {
    refuse(request, 'a filter needs a table');
  }
  const echo: Record<string, unknown> = { event, schema: request.schema };
  if (request.table !== undefined) echo.table = request.table;
  if (request.filter !== undefined) echo.filter = request.filter;
  return {
    id: randomInt(1, 2 ** 31),
    event,
    schema: request.schema,
    table: tableName,
    filter,
    echo,
  };
}

export async function compileBindings(
  db: Db,
  catalogue: Catalogue,
  role: ApiRole,
  requests: unknown,
): Promise<Binding[]> {
  if (requests === undefined || requests === null) return [];
  if (!Array.isArray(requests) || requests.length > MAX_BINDINGS) {
    throw new BindingError(`postgres_changes must be a list of at most ${MAX_BINDINGS} entries`);
  }
  const bindings: Binding[] = [];
  for (const request of requests) bindings.push(await bindingFor(db, catalogue, role, request));
  return bindings;
}
