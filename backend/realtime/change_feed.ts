import type { Catalogue, TableInfo } from '../db/catalogue';
import type { ApiRole } from '../db/claims';
import type { Db, Queryable } from '../db/sql';
import { secondsExpired } from './access';
import { type Change, type Row, changedKey, changeData, keyText, matchingIds } from './change_rows';
import { type DecidingClaims, type Question, groupChecks } from './check_groups';
import type { Connection, JoinedChannel } from './connection';
import { decidingClaims } from './deciding_claims';

interface Listener {
  connection: Connection;
  channel: JoinedChannel;
}

interface Recipient extends Listener {
  ids: number[];
}

/** One change and the channels whose bindings it satisfies. */
interface Outgoing {
  change: Change;
  table: TableInfo;
  recipients: Recipient[];
}

const NOTIFY_CHANNEL = 'realtime_local_changes';
const CHECK_SQL = 'select check_index, key from realtime_local.visible_keys($1::regclass, $2)';

/**
 * Takes the queued changes after each commit, finds the channels whose bindings they satisfy
 * and sends each insert or update only to subscribers whose own role and claims can read the row,
 * checked once for all subscribers whose claims must get the same answer.
 */
export class ChangeFeed {
  private taking: Promise<void> | null = null;
  private again = false;
  /** The sends of every pass so far, one after another in the order the changes were taken. */
  private sent: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private deciding: DecidingClaims = 'all';

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly connections: () => Iterable<Connection>,
    private readonly log: (line: string) => void,
  ) {}

  private get reads(): Queryable {
    return this.db.feed ?? this.db;
  }

  async start(): Promise<void> {
    // Changes left from a previous run have no subscribers any more. Taking them, and asking each
    // published table's check about nobody, readies both statements for the first change.
    const checkable = this.catalogue.published().filter((t) => t.primaryKey.length > 0);
    await Promise.all([
      this.take(),
      ...checkable.map((t) => this.reads.query(CHECK_SQL, [t.sql, '[]'])),
    ]);
    this.deciding = await decidingClaims(this.db);
    this.unlisten = await this.db.listen(NOTIFY_CHANNEL, () => this.wake());
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = null;
    await this.taking;
    await this.sent;
  }

  private wake(): void {
    if (this.taking) {
      this.again = true;
      return;
    }
    this.taking = this.takeAll().finally(() => {
      this.taking = null;
      // A wake-up that came while the last take was ending still gets its take.
      if (this.again && this.unlisten) this.wake();
    });
  }

  private readonly report = (error: unknown): void => {
    this.log(
      JSON.stringify({
        event: 'realtime_error',
        message: error instanceof Error ? error.message : 'unknown',
      }),
    );
  };

  /**
   * Takes the queued changes and starts their row checks. The next take need not wait for those
   * checks, only its sends wait for the sends before them: a burst of commits is not held up by
   * one check after another.
   */
  private async takeAll(): Promise<void> {
    do {
      this.again = false;
      try {
        const changes = await this.take();
        if (changes.length === 0) continue;
        const outgoing = this.outgoing(changes);
        const visible = this.visible(outgoing.filter((o) => o.change.op !== 'DELETE'));
        this.sent = Promise.all([visible, this.sent])
          .then(([readable]) => this.send(outgoing, readable))
          .catch(this.report);
      } catch (error) {
        this.report(error);
      }
    } while (this.again && this.unlisten);
  }

  private async take(): Promise<Change[]> {
    const result = await this.reads.query<Change>(
      `with taken as (delete from realtime_local.changes returning *)
       select schema_name, table_name, op, record, old_record, committed_at from taken order by id`,
    );
    return result.rows;
  }

  /** Channels that listen to changes; those whose token expired are closed, as they get nothing. */
  private listeners(): Listener[] {
    const live: Listener[] = [];
    for (const connection of this.connections()) {
      for (const channel of [...connection.channels.values()]) {
        if (channel.bindings.length === 0) continue;
        const expired = secondsExpired(channel.claims);
        if (expired !== null) {
          connection.closeChannel(channel, `Token has expired ${expired} seconds ago`);
          continue;
        }
        live.push({ connection, channel });
      }
    }
    return live;
  }

  private outgoing(changes: Change[]): Outgoing[] {
    const listeners = this.listeners();
    return changes.flatMap((change) => {
      const table = this.catalogue.table(change.schema_name, change.table_name);
      if (!table) return [];
      const recipients = listeners.flatMap(({ connection, channel }) => {
        const ids = matchingIds(channel.bindings, channel.role, change, table);
        return ids.length > 0 ? [{ connection, channel, ids }] : [];
      });
      return recipients.length > 0 ? [{ change, table, recipients }] : [];
    });
  }

  private send(outgoing: Outgoing[], visible: Set<Recipient>): void {
    for (const { change, table, recipients } of outgoing) {
      // Every subscriber of a role is told the same columns: encoded once.
      const dataOf = new Map<ApiRole, string>();
      for (const recipient of recipients) {
        if (change.op !== 'DELETE' && !visible.has(recipient)) continue;
        const { connection, channel, ids } = recipient;
        const data =
          dataOf.get(channel.role) ?? JSON.stringify(changeData(change, table, channel.role));
        dataOf.set(channel.role, data);
        connection.sendWithPayload(
          { joinRef: null, ref: null, topic: channel.topic, event: 'postgres_changes' },
          `{"ids":${JSON.stringify(ids)},"data":${data}}`,
        );
      }
    }
  }

  /**
   * The row-level check, after the commit: per table one query that switches to each group's role
   * and claims in turn and answers which of the changed keys it can select.
   */
  private async visible(outgoing: Outgoing[]): Promise<Set<Recipient>> {
    const visible = new Set<Recipient>();
    const byTable = new Map<TableInfo, { question: Question; recipient: Recipient }[]>();
    for (const { change, table, recipients } of outgoing) {
      if (table.primaryKey.length === 0) continue;
      const key: Row = changedKey(change, table);
      const text = keyText(key, table);
      const list = byTable.get(table) ?? [];
      for (const recipient of recipients)
        list.push({ question: { reader: recipient.channel, key, keyText: text }, recipient });
      byTable.set(table, list);
    }
    for (const [table, list] of byTable) {
      const { checks, groupOf } = groupChecks(
        list.map((l) => l.question),
        this.deciding,
      );
      const result = await this.reads.query<{ check_index: number; key: Row }>(CHECK_SQL, [
        table.sql,
        JSON.stringify(checks),
      ]);
      const seen = new Set(result.rows.map((r) => `${r.check_index}|${keyText(r.key, table)}`));
      list.forEach(({ question, recipient }, i) => {
        if (seen.has(`${groupOf[i]}|${question.keyText}`)) visible.add(recipient);
      });
    }
    return visible;
  }
}
