/** What the backend needs of a database; the embedded PGlite and a PostgreSQL pool both give it. */

export interface QueryResult<T> {
  rows: T[];
  /** Rows written by an insert, update or delete. */
  affectedRows?: number;
}

export interface Queryable {
  /** One statement, with `$1`-style parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** A script of statements, without parameters. */
  exec(sql: string): Promise<unknown>;
}

export type Transaction = Queryable;

/** Settings for one transaction alone, as `set_config(name, value, true)` makes them. */
export type LocalSettings = Readonly<Record<string, string>>;

export interface Db extends Queryable {
  /**
   * Commits when `work` resolves, rolls back when it throws. `settings` are made as the
   * transaction begins, where the database allows in the same round trip.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, settings?: LocalSettings): Promise<T>;
  /**
   * Where the change feed reads, when it has connections of its own (a server's pool) so that its
   * reads never queue behind the requests' transactions; else the database itself.
   */
  readonly feed?: Queryable;
  /** Calls `onNotify` for every NOTIFY on `channel`; answers the unsubscribe. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
}
