import { type TableInfo, readableColumns } from '../db/catalogue';
import type { ApiRole } from '../db/claims';
import type { Claims } from '../security/jwt';
import type { Binding } from './bindings';
import { type JsonValue, filterHolds } from './filter';

export type Row = Record<string, JsonValue>;

/** One row change as the capture trigger queued it. */
export interface Change {
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Row | null;
  old_record: Row | null;
  committed_at: Date;
}

export function pick(row: Row, names: readonly string[]): Row {
  return Object.fromEntries(names.filter((n) => n in row).map((n) => [n, row[n]!]));
}

/** The old row as the hosted feed has it: every column only with a full replica identity. */
export function oldRow(change: Change, table: TableInfo): Row {
  const old = change.old_record ?? {};
  return table.replicaIdentityFull ? old : pick(old, table.primaryKey);
}

/** The primary key of the row a check asks about: the new row's, as deletes are not checked. */
export function changedKey(change: Change, table: TableInfo): Row {
  return pick(change.record ?? {}, table.primaryKey);
}

/** The key as one text, to find a row among a check's answers. */
export function keyText(row: Row, table: TableInfo): string {
  return table.primaryKey.map((c) => JSON.stringify(row[c] ?? null)).join(',');
}

/** The row a change's filters are matched with: the old one for a delete. */
export function matchedRow(change: Change, table: TableInfo): Row {
  return change.op === 'DELETE' ? oldRow(change, table) : (change.record ?? {});
}

/**
 * For one change, the ids of the bindings it satisfies, none where the role reads no column. The
 * row and what each role reads are worked out once for every channel the change is matched with.
 */
export function bindingMatcher(
  change: Change,
  table: TableInfo,
  row: Row = matchedRow(change, table),
): (bindings: readonly Binding[], role: ApiRole) => number[] {
  const reads = new Map<ApiRole, boolean>();
  return (bindings, role) => {
    let readsAny = reads.get(role);
    if (readsAny === undefined) {
      readsAny = readableColumns(table, role).length > 0;
      reads.set(role, readsAny);
    }
    if (!readsAny) return [];
    const ids: number[] = [];
    for (const b of bindings) {
      if (
        b.schema === change.schema_name &&
        (b.table === null || b.table === change.table_name) &&
        (b.event === '*' || b.event === change.op) &&
        (b.filter === null || filterHolds(b.filter, row))
      )
        ids.push(b.id);
    }
    return ids;
  };
}

/**
 * Readers whose user the row names (its owner, most often) first, the others in their order. Where
 * each user reads their own rows, the owner's check and send then wait for nobody else's.
 */
export function namedFirst<T extends { channel: { claims: Claims } }>(row: Row, readers: T[]): T[] {
  const values = new Set(Object.values(row).filter((v) => typeof v === 'string'));
  const named = readers.filter((r) => values.has(r.channel.claims.sub as string));
  if (named.length === 0 || named.length === readers.length) return readers;
  const first = new Set(named);
  return [...named, ...readers.filter((r) => !first.has(r))];
}

/** What a subscriber of the role is told of the change: the columns it may read. */
export function changeData(
  change: Change,
  table: TableInfo,
  role: ApiRole,
): Record<string, unknown> {
  const columns = readableColumns(table, role);
  const names = columns.map((c) => c.name);
  const data: Record<string, unknown> = {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: change.committed_at.toISOString(),
    type: change.op,
    columns: columns.map((c) => ({ name: c.name, type: c.typname })),
    errors: null,
  };
  if (change.op !== 'DELETE') data.record = pick(change.record ?? {}, names);
  if (change.op !== 'INSERT') {
    // With row-level security on, an old row tells no more than its key.
    const old = oldRow(change, table);
    data.old_record = table.rowSecurity ? pick(old, table.primaryKey) : pick(old, names);
  }
  return data;
}
