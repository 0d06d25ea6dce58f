import { type PGliteInterface, parse, protocol } from '@electric-sql/pglite';
import { prepareValue } from 'pg/lib/utils';

import { PreparedStatements } from './prepared_statements';
import type { Db, LocalSettings, QueryResult, Queryable } from './sql';

const { serialize } = protocol;

/** How long queued statements run back to back before the event loop gets a turn. */
const RUN_FOR_MS = 10;

/** Commands after which prepared statements may still hold the tables' old shape. */
const READS_AND_WRITES = /^(SELECT|INSERT|UPDATE|DELETE|MERGE)\b/;

function joined(parts: Uint8Array[]): Uint8Array {
  const message = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    message.set(part, at);
    at += part.length;
  }
  return message;
}

/**
 * The embedded database behind the backend's `Db`. Each statement is prepared once per text and
 * then runs as one protocol message (bind, describe, execute, sync): parsing and planning are most
 * of a small statement's time in the embedded engine. Values are sent as text, as the PostgreSQL
 * pool sends them, so that both take the same SQL. Everything runs one thing at a time, in order,
 * as the engine itself does.
 */
export class EmbeddedDb implements Db {
  private readonly prepared = new PreparedStatements();
  private turn: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private runningSince = 0;

  private constructor(private readonly engine: PGliteInterface) {}

  /**
   * Statements are planned once, not with each run's values. By default the engine plans a
   * prepared statement afresh for each of its first five runs, which was most of the database's
   * time in the first requests after a start. Every statement here reads or writes a few rows by
   * key or index, where one plan serves any values.
   */
  static async open(engine: PGliteInterface): Promise<EmbeddedDb> {
    const db = new EmbeddedDb(engine);
    await db.exec('set plan_cache_mode = force_generic_plan');
    return db;
  }

  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.inTurn(() => this.run<T>(sql, params, true));
  }

  exec(sql: string): Promise<unknown> {
    return this.inTurn(() => this.script(sql, true));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>, settings: LocalSettings = {}): Promise<T> {
    return this.inTurn(async () => {
      await this.control('begin', false);
      const names = Object.keys(settings);
      if (names.length > 0) {
        const made = names.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
        await this.run(`select ${made.join(', ')}`, Object.entries(settings).flat(), false);
      }
      let open = true;
      const tx: Queryable = {
        query: <R>(sql: string, params: unknown[] = []) => {
          if (!open) throw new Error('the transaction has ended');
          return this.run<R>(sql, params, false);
        },
        exec: (sql: string) => {
          if (!open) throw new Error('the transaction has ended');
          return this.script(sql, false);
        },
      };
      try {
        const result = await work(tx);
        await this.control('commit', true);
        return result;
      } catch (error) {
        await this.control('rollback', true);
        throw error;
      } finally {
        open = false;
      }
    });
  }

  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    return this.inTurn(async () => {
      const unlisten = await this.engine.listen(channel, onNotify);
      return () => this.inTurn(() => unlisten());
    });
  }

  close(): Promise<void> {
    return this.inTurn(() => this.engine.close());
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.queued === 0) this.runningSince = performance.now();
    this.queued += 1;
    const result = this.turn
      .then(() => this.breather())
      .then(work)
      .finally(() => {
        this.queued -= 1;
      });
    this.turn = result.catch(() => {});
    return result;
  }

  /**
   * Each statement starts as the last one's promise resolves, and promises resolve before any
   * I/O: a long queue would hold off every request, the health check too, until it is empty.
   */
  private async breather(): Promise<void> {
    if (performance.now() - this.runningSince < RUN_FOR_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.runningSince = performance.now();
  }

  /** Statements without values, as simple queries; their messages. */
  private async control(sql: string, sync: boolean) {
    const { messages } = await this.engine.execProtocol(serialize.query(sql), { syncToFs: sync });
    return messages;
  }

  /** A script of statements; it may change tables under the prepared statements. */
  private async script(sql: string, sync: boolean): Promise<unknown> {
    this.prepared.forgetAll();
    return parse.parseResults(await this.control(sql, sync), this.engine.parsers);
  }

  private async run<T>(sql: string, params: unknown[], alone: boolean): Promise<QueryResult<T>> {
    const { name, fresh } = this.prepared.name(sql);
    const parts = this.prepared
      .takeClosing()
      .map((old) => serialize.close({ type: 'S', name: old }));
    if (fresh) parts.push(serialize.parse({ name, text: sql }));
    parts.push(
      serialize.bind({ statement: name, values: params.map((p) => prepareValue(p)) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    );
    let messages;
    try {
      ({ messages } = await this.engine.execProtocol(joined(parts), { syncToFs: alone }));
    } catch (error) {
      this.prepared.failed(sql, name);
      throw error;
    }
    this.prepared.ran(sql, name);
    const done = messages.find((m) => m.name === 'commandComplete') as
      { text?: string } | undefined;
    if (!READS_AND_WRITES.test(done?.text ?? '')) this.prepared.forgetAll();
    const [result] = parse.parseResults(messages, this.engine.parsers);
    return { rows: (result?.rows ?? []) as T[], affectedRows: result?.affectedRows ?? 0 };
  }
}
