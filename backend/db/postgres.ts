import { types as pgliteTypes } from '@electric-sql/pglite';
import {
  type ClientBase,
  type ClientConfig,
  type CustomTypesConfig,
  type QueryResult as PgResult,
  Client,
  escapeLiteral,
  Pool,
} from 'pg';

import { backgroundTimeout } from '../timers';
import { quoteIdent } from './catalogue';
import { LOCK_KEYS } from './lock_keys';
import type { Db, LocalSettings, Queryable, QueryResult, Transaction } from './sql';

/** Pause before a lost LISTEN connection is opened again. */
const RELISTEN_MS = 1000;
/** An unreachable server fails the start, or a query, instead of hanging it. */
const CONNECT_TIMEOUT_MS = 10_000;
const POOL_CONNECTIONS = 10;
/** The change feed takes one batch at a time while the checks of the last one may still run. */
const FEED_CONNECTIONS = 2;
const APPLICATION_NAME = 'nuvik-backend';
const WRITE_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY']);

type Parser = (text: string) => unknown;

/*
 * Values are parsed exactly as the embedded database parses them (its own parsers, its array
 * handling for every array type), so nothing above this layer can tell the two apart.
 */
async function pgliteParsing(connection: ClientConfig): Promise<CustomTypesConfig> {
  const parsers = new Map<number, Parser>();
  for (const [oid, parse] of Object.entries(pgliteTypes.parsers)) {
    if (/^\d+$/.test(oid)) parsers.set(Number(oid), (text) => parse(text, Number(oid)));
  }
  const client = new Client(connection);
  await client.connect();
  try {
    const arrays = await client.query<{ oid: number; typarray: number }>(
      `select e.oid, e.typarray from pg_type a join pg_type e on e.oid = a.typelem
       where a.typcategory = 'A'`,
    );
    for (const { oid, typarray } of arrays.rows) {
      const element = pgliteTypes.parsers[oid] ?? String;
      parsers.set(typarray, (text) => pgliteTypes.arrayParser(text, element, typarray));
    }
  } finally {
    await client.end();
  }
  // Text format only: the backend never asks for binary results.
  const getTypeParser = ((oid: number) =>
    parsers.get(oid) ?? String) as CustomTypesConfig['getTypeParser'];
  return { getTypeParser };
}

function result<T>(answer: PgResult): QueryResult<T> {
  return {
    rows: answer.rows as T[],
    affectedRows: WRITE_COMMANDS.has(answer.command) ? (answer.rowCount ?? 0) : 0,
  };
}

/** Statements on one connection (a transaction's) or on any of a pool's. */
function queryable(on: ClientBase | Pool): Transaction {
  return {
    query: async <T>(sql: string, params?: unknown[]) => result<T>(await on.query(sql, params)),
    exec: (sql: string) => on.query(sql),
  };
}

/** Every connection stays open once made: a burst after a quiet spell finds them ready. */
function openPool(connection: ClientConfig, size: number, onError: (error: Error) => void): Pool {
  const pool = new Pool({ ...connection, max: size, min: size });
  // A connection that breaks while idle leaves the pool; the next query opens another.
  pool.on('error', onError);
  return pool;
}

async function fill(pool: Pool, size: number): Promise<void> {
  const clients = await Promise.all(Array.from({ length: size }, () => pool.connect()));
  for (const client of clients) client.release();
}

/** The server and database of an address, without the user or password. */
function databaseName(url: string): string {
  const { host, pathname } = new URL(url);
  return `${host}${pathname}`;
}

/**
 * Holds the database's serving lock on a connection of its own; fails if another backend has it.
 * Two backends on one database would split its change queue, and each would miss changes.
 */
async function holdServingLock(
  connection: ClientConfig,
  url: string,
  onError: (error: Error) => void,
): Promise<Client> {
  const client = new Client(connection);
  await client.connect();
  try {
    const { rows } = await client.query<{ locked: boolean }>(
      'select pg_try_advisory_lock($1) as locked',
      [LOCK_KEYS.serving],
    );
    if (!rows[0]?.locked) {
      throw new Error(
        `The database ${databaseName(url)} is served by another backend; stop it or choose another database.`,
      );
    }
  } catch (error) {
    await client.end();
    throw error;
  }
  // Losing this connection releases the lock: said in the log like any lost connection.
  client.on('error', onError);
  return client;
}

/**
 * `begin` and the transaction's settings as one simple query, one round trip: a simple query takes
 * no parameters, so the values go in as quoted literals.
 */
function beginWith(settings: LocalSettings): string {
  const made = Object.entries(settings).map(
    ([name, value]) => `set_config(${escapeLiteral(name)}, ${escapeLiteral(value)}, true)`,
  );
  return made.length === 0 ? 'begin' : `begin; select ${made.join(', ')}`;
}

/** A PostgreSQL server through a pool of connections, plus one of its own for each LISTEN. */
export class PostgresDb implements Db {
  private readonly listeners = new Set<() => Promise<void>>();

  private readonly pool: Pool;
  private readonly feedPool: Pool;
  private readonly main: Queryable;
  readonly feed: Queryable;

  private constructor(
    private readonly connection: ClientConfig,
    private readonly onError: (error: Error) => void,
    private readonly servingLock: Client,
  ) {
    this.pool = openPool(connection, POOL_CONNECTIONS, onError);
    this.feedPool = openPool(connection, FEED_CONNECTIONS, onError);
    this.main = queryable(this.pool);
    this.feed = queryable(this.feedPool);
  }

  static async open(url: string, onError: (error: Error) => void): Promise<PostgresDb> {
    const connection: ClientConfig = {
      connectionString: url,
      application_name: APPLICATION_NAME,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    };
    const servingLock = await holdServingLock(connection, url, onError);
    try {
      const types = await pgliteParsing(connection);
      const db = new PostgresDb({ ...connection, types }, onError, servingLock);
      await db.fillPool();
      return db;
    } catch (error) {
      await servingLock.end();
      throw error;
    }
  }

  /** Opens the pools' connections at start, not during the first burst of requests. */
  private async fillPool(): Promise<void> {
    await Promise.all([fill(this.pool, POOL_CONNECTIONS), fill(this.feedPool, FEED_CONNECTIONS)]);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.main.query<T>(sql, params);
  }

  exec(sql: string): Promise<unknown> {
    return this.main.exec(sql);
  }

  async transaction<T>(
    work: (tx: Transaction) => Promise<T>,
    settings: LocalSettings = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(beginWith(settings));
      const value = await work(queryable(client));
      await client.query('commit');
      return value;
    } catch (error) {
      await client.query('rollback').catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /*
   * The listening connection stays open for as long as the subscription; when it is lost it is
   * opened again, and `onNotify` is called once then, since a NOTIFY may have been missed.
   */
  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    let client: Client | null = null;
    let closed = false;
    const connect = async (): Promise<void> => {
      const next = new Client(this.connection);
      next.on('notification', (message) => {
        if (message.channel === channel) onNotify(message.payload ?? '');
      });
      next.on('error', (error) => {
        if (closed || client !== next) return;
        this.onError(error);
        client = null;
        void next.end().catch(() => {});
        backgroundTimeout(() => void reconnect(), RELISTEN_MS);
      });
      try {
        await next.connect();
        await next.query(`listen ${quoteIdent(channel)}`);
      } catch (error) {
        await next.end().catch(() => {});
        throw error;
      }
      client = next;
      // Unsubscribed while this was connecting.
      if (closed) await unlisten();
    };
    const reconnect = async (): Promise<void> => {
      if (closed) return;
      try {
        await connect();
        onNotify('');
      } catch {
        backgroundTimeout(() => void reconnect(), RELISTEN_MS);
      }
    };
    const unlisten = async (): Promise<void> => {
      closed = true;
      this.listeners.delete(unlisten);
      const open = client;
      client = null;
      await open?.end();
    };
    await connect();
    this.listeners.add(unlisten);
    return unlisten;
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners].map((unlisten) => unlisten()));
    await this.pool.end();
    await this.feedPool.end();
    await this.servingLock.end();
  }
}
