import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';

import type { Row } from '../core/row';
import type { BackendClient } from '../services/backend_client';

export function fakeUser(overrides: Partial<User> = {}): User {
  return {
    id: 'user-1',
    email: 'ada@example.com',
    aud: 'authenticated',
    role: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: '2025-01-01T00:00:00Z',
    ...overrides,
  };
}

export function fakeSession(user: User = fakeUser(), overrides: Partial<Session> = {}): Session {
  return {
    access_token: `access-${user.id}`,
    refresh_token: `refresh-${user.id}`,
    expires_in: 3600,
    expires_at: 1_900_000_000,
    token_type: 'bearer',
    user,
    ...overrides,
  };
}

export interface QueryRecord {
  table: string;
  columns: string;
  filters: [column: string, value: unknown][];
}

type QueryResult = { data: Row[]; error: null } | { data: null; error: Error };
type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;
type ChangeCallback = (payload: Row) => void;

export interface ChangeListener {
  type: string;
  filter: { event?: string; schema?: string; table?: string; filter?: string };
  callback: ChangeCallback;
}

/** One realtime channel: records `on`/`subscribe`, and delivers what the backend emits. */
export class FakeChannel {
  readonly listeners: ChangeListener[] = [];
  subscribed = false;
  removed = false;
  private statusCallback: ((status: string) => void) | undefined;

  constructor(readonly name: string) {}

  on(type: string, filter: ChangeListener['filter'], callback: ChangeCallback): this {
    this.listeners.push({ type, filter, callback });
    return this;
  }

  subscribe(callback?: (status: string) => void): this {
    this.subscribed = true;
    this.statusCallback = callback;
    return this;
  }

  async unsubscribe(): Promise<'ok'> {
    this.subscribed = false;
    return 'ok';
  }

  emitStatus(status = 'SUBSCRIBED'): void {
    this.statusCallback?.(status);
  }

  get live(): boolean {
    return this.subscribed && !this.removed;
  }
}

function matchesFilter(filter: string | undefined, row: Row): boolean {
  if (filter === undefined) return true;
  const match = /^(\w+)=eq\.(.*)$/.exec(filter);
  return match !== null && String(row[match[1] ?? '']) === match[2];
}

class FakeQuery implements PromiseLike<QueryResult> {
  private columns = '*';
  private readonly filters: QueryRecord['filters'] = [];

  constructor(
    private readonly backend: FakeBackendClient,
    private readonly table: string,
  ) {}

  select(columns = '*'): this {
    this.columns = columns;
    return this;
  }

  eq(column: string, value: unknown): this {
    this.filters.push([column, value]);
    return this;
  }

  then<A = QueryResult, B = never>(
    onfulfilled?: ((value: QueryResult) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    const query = { table: this.table, columns: this.columns, filters: this.filters };
    return this.backend.answer(query).then(onfulfilled, onrejected);
  }
}

export interface FakeBackendOptions {
  /** The signed-in session at start; none by default. */
  session?: Session | null;
  tables?: Record<string, Row[]>;
  /** E-mail to password of the accounts that can sign in. */
  accounts?: Record<string, string>;
  /** Sign-up answers with a session and signs the new user in. */
  signUpSignsIn?: boolean;
}

/**
 * The parts of supabase-js the app uses, in memory: auth with its event stream, equality reads
 * of tables, realtime channels. Tests steer it through its public fields and `emit*` methods.
 */
export class FakeBackendClient {
  session: Session | null;
  readonly tables: Record<string, Row[]>;
  readonly accounts: Map<string, { password: string; user: User }>;
  readonly queries: QueryRecord[] = [];
  readonly channels: FakeChannel[] = [];
  /** A table whose reads fail with the given error. */
  readonly failingTables = new Map<string, Error>();
  /** Awaited before each read is answered: lets a test hold answers and release them in any order. */
  beforeAnswer: ((query: QueryRecord) => Promise<void>) | null = null;
  private readonly listeners: AuthListener[] = [];
  private readonly signUpSignsIn: boolean;

  constructor(options: FakeBackendOptions = {}) {
    this.session = options.session ?? null;
    this.tables = options.tables ?? {};
    this.signUpSignsIn = options.signUpSignsIn ?? false;
    this.accounts = new Map(
      Object.entries(options.accounts ?? {}).map(([email, password], index) => [
        email,
        { password, user: fakeUser({ id: `user-${index + 1}`, email }) },
      ]),
    );
  }

  /** The fake as the app's client type; it implements only what the app calls. */
  get client(): BackendClient {
    return this as unknown as BackendClient;
  }

  readonly auth = {
    initialize: async (): Promise<{ error: Error | null }> => ({ error: null }),
    getSession: async () => ({ data: { session: this.session }, error: null }),
    getUser: async () =>
      this.session
        ? { data: { user: this.session.user }, error: null }
        : { data: { user: null }, error: new Error('Auth session missing!') },
    signInWithPassword: async ({ email, password }: { email: string; password: string }) => {
      const account = this.accounts.get(email);
      if (!account || account.password !== password) {
        return {
          data: { user: null, session: null },
          error: new Error('Invalid login credentials'),
        };
      }
      const session = fakeSession(account.user);
      this.emitAuth('SIGNED_IN', session);
      return { data: { user: account.user, session }, error: null };
    },
    signUp: async ({ email, password }: { email: string; password: string }) => {
      if (this.accounts.has(email)) {
        return { data: { user: null, session: null }, error: new Error('User already registered') };
      }
      const user = fakeUser({ id: `user-${this.accounts.size + 1}`, email });
      this.accounts.set(email, { password, user });
      const session = this.signUpSignsIn ? fakeSession(user) : null;
      if (session) this.emitAuth('SIGNED_IN', session);
      return { data: { user, session }, error: null };
    },
    signOut: async () => {
      this.emitAuth('SIGNED_OUT', null);
      return { error: null };
    },
    /** Like supabase-js, a new subscriber first gets the present session (here at once). */
    onAuthStateChange: (callback: AuthListener) => {
      this.listeners.push(callback);
      callback('INITIAL_SESSION', this.session);
      const unsubscribe = () => {
        this.listeners.splice(this.listeners.indexOf(callback), 1);
      };
      return {
        data: { subscription: { id: String(this.listeners.length), callback, unsubscribe } },
      };
    },
    startAutoRefresh: async () => {},
    stopAutoRefresh: async () => {},
  };

  from(table: string): FakeQuery {
    return new FakeQuery(this, table);
  }

  channel(name: string): FakeChannel {
    const channel = new FakeChannel(name);
    this.channels.push(channel);
    return channel;
  }

  /** Times the realtime socket was dropped; its live channels joined again each time. */
  realtimeDrops = 0;

  /** Like the real client after a lost socket: each live channel errs, then joins again. */
  dropRealtime(): void {
    this.realtimeDrops++;
    for (const channel of this.channels.filter((c) => c.live)) {
      channel.emitStatus('CHANNEL_ERROR');
      channel.emitStatus('SUBSCRIBED');
    }
  }

  async removeChannel(channel: FakeChannel): Promise<'ok'> {
    channel.removed = true;
    await channel.unsubscribe();
    return 'ok';
  }

  /** Sets the session and tells every auth listener, as the real client does. */
  emitAuth(event: AuthChangeEvent, session: Session | null): void {
    this.session = session;
    for (const listener of [...this.listeners]) listener(event, session);
  }

  /** Delivers a change of `row` in `table` to the live channels whose filter it passes. */
  emitChange(table: string, row: Row, eventType: 'INSERT' | 'UPDATE' | 'DELETE' = 'UPDATE'): void {
    for (const channel of this.channels.filter((c) => c.live)) {
      for (const listener of channel.listeners) {
        const { table: wanted, filter } = listener.filter;
        if (wanted !== undefined && wanted !== table) continue;
        if (!matchesFilter(filter, row)) continue;
        listener.callback({ schema: 'public', table, eventType, new: row, old: {} });
      }
    }
  }

  /** Answers a read from the in-memory tables at the moment it is answered. */
  async answer(query: QueryRecord): Promise<QueryResult> {
    this.queries.push(query);
    await this.beforeAnswer?.(query);
    const failure = this.failingTables.get(query.table);
    if (failure) return { data: null, error: failure };
    const rows = (this.tables[query.table] ?? []).filter((row) =>
      query.filters.every(([column, value]) => row[column] === value),
    );
    return { data: rows, error: null };
  }
}

export function fakeBackendClient(options: FakeBackendOptions = {}): FakeBackendClient {
  return new FakeBackendClient(options);
}
