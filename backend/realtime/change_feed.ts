import type { Catalogue, TableInfo } from '../db/catalogue';
import type { ApiRole } from '../db/claims';
import type { Db, Queryable } from '../db/sql';
import { secondsExpired } from './access';
import {
  type Change,
  type Row,
  bindingMatcher,
  changedKey,
  changeData,
  keyText,
  matchedRow,
  namedFirst,
} from './change_rows';
import { type Check, type DecidingClaims, type Question, groupChecks } from './check_groups';
import type { Connection } from './connection';
import { decidingClaims } from './deciding_claims';
import { type Listener, ListenerIndex } from './listener_index';

/** The sockets the feed serves, and a count that moves whenever they or their channels change. */
export interface ChannelSource {
  readonly connections: Iterable<Connection>;
  readonly version: number;
}

interface Recipient extends Listener {
  ids: number[];
}

/** Whether each recipient of an insert or update may read its row, as each answer comes in. */
type Answers = Map<Recipient, Promise<boolean>>;

/** One change and the channels whose bindings it satisfies. */
interface Outgoing {
  change: Change;
  table: TableInfo;
  recipients: Recipient[];
}

const NOTIFY_CHANNEL = 'realtime_local_changes';
/** The table's own row check, which the change feed's script made. */
const checkSql = (table: TableInfo): string =>
  `select check_index, key from realtime_local.visible_keys_${table.oid}($1)`;
/**
 * Readers checked by one query. A change that many may read reaches the first of them before the
 * last are checked, and other queries get the database in between.
 */
const CHECKS_PER_QUERY = 25;
/**
 * Changes taken between two vacuums of the queue. The embedded database has no autovacuum: without
 * them the queue's deleted rows, and their large values, would take up room for good.
 */
const VACUUM_EVERY = 1000;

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
  private takenSinceVacuum = 0;
  private index: ListenerIndex | null = null;
  private indexVersion = -1;
  /** When the soonest of the indexed channels' tokens expires, in seconds. */
  private indexExpires = 0;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly channels: ChannelSource,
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
      ...checkable.map((t) => this.reads.query(checkSql(t), ['[]'])),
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
        this.vacuumNow(changes.length);
        const outgoing = this.outgoing(changes);
        const answers = this.check(outgoing.filter((o) => o.change.op !== 'DELETE'));
        this.sent = this.sent.then(() => this.send(outgoing, answers)).catch(this.report);
      } catch (error) {
        this.report(error);
      }
    } while (this.again && this.unlisten);
  }

  private vacuumNow(taken: number): void {
    this.takenSinceVacuum += taken;
    if (this.takenSinceVacuum < VACUUM_EVERY) return;
    this.takenSinceVacuum = 0;
    this.reads.exec('vacuum realtime_local.changes').catch(this.report);
  }

  private async take(): Promise<Change[]> {
    const result = await this.reads.query<Change>(
      `with taken as (delete from realtime_local.changes returning *)
       select schema_name, table_name, op, record, old_record, committed_at from taken order by id`,
    );
    return result.rows;
  }

  /**
   * Channels that listen to changes, indexed; those whose token expired are closed, as they get
   * nothing. Built again only once a channel changed or a token expired.
   */
  private listeners(): ListenerIndex {
    const now = Date.now() / 1000;
    const { version } = this.channels;
    if (this.index && this.indexVersion === version && now < this.indexExpires) return this.index;
    const live: Listener[] = [];
    let expires = Infinity;
    for (const connection of this.channels.connections) {
      for (const channel of [...connection.channels.values()]) {
        if (channel.bindings.length === 0) continue;
        const expired = secondsExpired(channel.claims, now);
        if (expired !== null) {
          connection.closeChannel(channel, `Token has expired ${expired} seconds ago`);
          continue;
        }
        expires = Math.min(expires, channel.claims.exp as number);
        live.push({ connection, channel });
      }
    }
    this.index = new ListenerIndex(live);
    // Read after the closings above, which move it.
    this.indexVersion = this.channels.version;
    this.indexExpires = expires;
    return this.index;
  }

  private outgoing(changes: Change[]): Outgoing[] {
    const listeners = this.listeners();
    return changes.flatMap((change) => {
      const table = this.catalogue.table(change.schema_name, change.table_name);
      if (!table) return [];
      const row = matchedRow(change, table);
      const matching = bindingMatcher(change, table, row);
      const recipients: Recipient[] = [];
      for (const { connection, channel } of listeners.candidates(
        change.schema_name,
        change.table_name,
        row,
      )) {
        const ids = matching(channel.bindings, channel.role);
        if (ids.length > 0) recipients.push({ connection, channel, ids });
      }
      return recipients.length > 0
        ? [{ change, table, recipients: namedFirst(row, recipients) }]
        : [];
    });
  }

  /** Sends in the order the changes were taken, each as soon as its recipient's answer is in. */
  private async send(outgoing: Outgoing[], answers: Answers): Promise<void> {
    for (const { change, table, recipients } of outgoing) {
      // Every subscriber of a role is told the same columns: encoded once.
      const dataOf = new Map<ApiRole, string>();
      for (const recipient of recipients) {
        if (change.op !== 'DELETE' && !(await (answers.get(recipient) ?? false))) continue;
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
   * The row-level check, after the commit: per table queries that switch to each group's role and
   * claims in turn and answer which of the changed keys it can select.
   */
  private check(outgoing: Outgoing[]): Answers {
    const answers: Answers = new Map();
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
      const slices: Promise<Set<string>>[] = [];
      for (let first = 0; first < checks.length; first += CHECKS_PER_QUERY)
        slices.push(this.readable(table, checks.slice(first, first + CHECKS_PER_QUERY), first));
      list.forEach(({ question, recipient }, i) => {
        const group = groupOf[i]!;
        const slice = slices[Math.floor(group / CHECKS_PER_QUERY)]!;
        answers.set(
          recipient,
          slice.then((readable) => readable.has(`${group}|${question.keyText}`)),
        );
      });
    }
    return answers;
  }

  /** `check|key` for each key a check can read, numbered from `first`; a failed query reads none. */
  private async readable(table: TableInfo, checks: Check[], first: number): Promise<Set<string>> {
    try {
      const result = await this.reads.query<{ check_index: number; key: Row }>(checkSql(table), [
        JSON.stringify(checks),
      ]);
      return new Set(result.rows.map((r) => `${first + r.check_index}|${keyText(r.key, table)}`));
    } catch (error) {
      this.report(error);
      return new Set();
    }
  }
}
