import type { Db } from '../db/sql';

import type { Catalogue, TableInfo } from '../db/catalogue';
import { readableColumns } from '../db/catalogue';
import { secondsExpired } from './access';
import type { Connection, JoinedChannel } from './connection';
import type { JsonValue } from './filter';
import { filterHolds } from './filter';

type Row = Record<string, JsonValue>;

interface Change {
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Row | null;
  old_record: Row | null;
  committed_at: Date;
}

interface Delivery {
  connection: Connection;
  channel: JoinedChannel;
  change: Change;
  table: TableInfo;
  ids: number[];
}

const NOTIFY_CHANNEL = 'realtime_local_changes';

function pick(row: Row, names: string[]): Row {
  return Object.fromEntries(names.filter((n) => n in row).map((n) => [n, row[n]!]));
}

/** The old row as the hosted feed has it: every column only with a full replica identity. */
function oldRow(change: Change, table: TableInfo): Row {
  const old = change.old_record ?? {};
  return table.replicaIdentityFull ? old : pick(old, table.primaryKey);
}

function keyText(row: Row, table: TableInfo): string {
  return table.primaryKey.map((c) => JSON.stringify(row[c] ?? null)).join(',');
}

function matchingIds(channel: JoinedChannel, change: Change, table: TableInfo): number[] {
  if (readableColumns(table, channel.role).length === 0) return [];
  const row = change.op === 'DELETE' ? oldRow(change, table) : (change.record ?? {});
  return channel.bindings
    .filter(
      (b) =>
        b.schema === change.schema_name &&
        (b.table === null || b.table === change.table_name) &&
        (b.event === '*' || b.event === change.op) &&
        (b.filter === null || filterHolds(b.filter, row)),
    )
    .map((b) => b.id);
}

function pushPayload(d: Delivery): Record<string, unknown> {
  const { change, table } = d;
  const columns = readableColumns(table, d.channel.role);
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
  return { ids: d.ids, data };
}

/**
 * Takes the queued changes after each commit, finds the channels whose bindings they satisfy
 * and sends each insert or update only to subscribers whose own role and claims can read the row.
 */
export class ChangeFeed {
  private running: Promise<void> | null = null;
  private again = false;
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly connections: () => Iterable<Connection>,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    // Changes left from a previous run have no subscribers any more.
    await this.db.query('delete from realtime_local.changes');
    this.unlisten = await this.db.listen(NOTIFY_CHANNEL, () => this.wake());
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = null;
    await this.running;
  }

  private wake(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      // A wake-up that came while the last pass was ending still gets its pass.
      if (this.again && this.unlisten) this.wake();
    });
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.deliver(await this.take());
      } catch (error) {
        this.log(
          JSON.stringify({
            event: 'realtime_error',
            message: error instanceof Error ? error.message : 'unknown',
          }),
        );
      }
    } while (this.again && this.unlisten);
  }

  private async take(): Promise<Change[]> {
    const result = await this.db.query<Change>(
      `with taken as (delete from realtime_local.changes returning *)
       select schema_name, table_name, op, record, old_record, committed_at from taken order by id`,
    );
    return result.rows;
  }

  private deliveries(changes: Change[]): Delivery[] {
    const found: Delivery[] = [];
    for (const connection of this.connections()) {
      for (const channel of [...connection.channels.values()]) {
        if (channel.bindings.length === 0) continue;
        const expired = secondsExpired(channel.claims);
        if (expired !== null) {
          connection.closeChannel(channel, `Token has expired ${expired} seconds ago`);
          continue;
        }
        for (const change of changes) {
          const table = this.catalogue.table(change.schema_name, change.table_name);
          if (!table) continue;
          const ids = matchingIds(channel, change, table);
          if (ids.length > 0) found.push({ connection, channel, change, table, ids });
        }
      }
    }
    return found;
  }

  private async deliver(changes: Change[]): Promise<void> {
    if (changes.length === 0) return;
    const deliveries = this.deliveries(changes);
    const visible = await this.visible(deliveries.filter((d) => d.change.op !== 'DELETE'));
    for (const d of deliveries) {
      if (d.change.op !== 'DELETE' && !visible.has(d)) continue;
      d.connection.send({
        joinRef: null,
        ref: null,
        topic: d.channel.topic,
        event: 'postgres_changes',
        payload: pushPayload(d),
      });
    }
  }

  /**
   * The row-level check, after the commit: per table one query that switches to each distinct
   * subscriber's role and claims in turn and answers which of the changed keys it can select.
   */
  private async visible(deliveries: Delivery[]): Promise<Set<Delivery>> {
    const visible = new Set<Delivery>();
    const byTable = new Map<TableInfo, Delivery[]>();
    for (const d of deliveries) {
      if (d.table.primaryKey.length === 0) continue;
      const list = byTable.get(d.table) ?? [];
      list.push(d);
      byTable.set(d.table, list);
    }
    for (const [table, list] of byTable) {
      const checks = new Map<
        string,
        { index: number; role: string; claims: unknown; keys: Row[] }
      >();
      const checkIndex = new Map<Delivery, number>();
      for (const d of list) {
        const who = JSON.stringify([d.channel.role, d.channel.claims]);
        let check = checks.get(who);
        if (!check) {
          check = { index: checks.size, role: d.channel.role, claims: d.channel.claims, keys: [] };
          checks.set(who, check);
        }
        check.keys.push(pick(d.change.record ?? {}, table.primaryKey));
        checkIndex.set(d, check.index);
      }
      const result = await this.db.query<{ check_index: number; key: Row }>(
        'select check_index, key from realtime_local.visible_keys($1::regclass, $2, $3)',
        [
          table.sql,
          table.primaryKey,
          JSON.stringify(
            [...checks.values()].map(({ role, claims, keys }) => ({ role, claims, keys })),
          ),
        ],
      );
      const seen = new Set(result.rows.map((r) => `${r.check_index}|${keyText(r.key, table)}`));
      for (const d of list) {
        if (seen.has(`${checkIndex.get(d)}|${keyText(d.change.record ?? {}, table)}`))
          visible.add(d);
      }
    }
    return visible;
  }
}
