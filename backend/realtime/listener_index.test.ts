import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { TableInfo } from '../db/catalogue';
import type { Binding } from './bindings';
import { type Change, type Row, bindingMatcher, matchedRow } from './change_rows';
import type { Connection, JoinedChannel } from './connection';
import type { CompiledFilter } from './filter';
import { type Listener, ListenerIndex } from './listener_index';

const servers: TableInfo = {
  schema: 'public',
  name: 'servers',
  sql: '"public"."servers"',
  oid: 16400,
  columns: ['id', 'owner', 'size', 'made'].map((name) => ({
    name,
    typname: name === 'made' ? 'timestamptz' : 'text',
    typeSql: 'text',
    readers: ['authenticated'],
  })),
  primaryKey: ['id'],
  rowSecurity: true,
  replicaIdentityFull: false,
  published: true,
};

const filter = (column: string, op: CompiledFilter['op'], value: Row[string]): CompiledFilter => ({
  column,
  op,
  values: [value],
  kind: column === 'made' ? 'time' : 'plain',
});

let ids = 0;
function listener(name: string, ...bindings: Partial<Binding>[]): Listener {
  const channel = {
    topic: name,
    role: 'authenticated',
    bindings: bindings.map((b) => ({
      id: (ids += 1),
      event: '*',
      schema: 'public',
      table: 'servers',
      filter: null,
      echo: {},
      ...b,
    })),
  } as unknown as JoinedChannel;
  return { connection: {} as Connection, channel };
}

const listeners = [
  listener('all servers', {}),
  listener('alice', { filter: filter('owner', 'eq', 'alice') }),
  listener('bob', { filter: filter('owner', 'eq', 'bob') }),
  listener('bob, inserts', { event: 'INSERT', filter: filter('owner', 'eq', 'bob') }),
  listener(
    'alice or bob',
    { filter: filter('owner', 'eq', 'alice') },
    {
      filter: filter('owner', 'eq', 'bob'),
    },
  ),
  listener('carol or alice', {
    filter: { column: 'owner', op: 'in', values: ['carol', 'alice', 'carol'], kind: 'plain' },
  }),
  listener('made at noon or one', {
    filter: {
      column: 'made',
      op: 'in',
      values: ['2026-01-01T12:00:00+00:00', '2026-01-01T13:00:00+00:00'],
      kind: 'time',
    },
  }),
  listener('size 2 as a number', { filter: filter('size', 'eq', 2) }),
  listener('size 2 as a text', { filter: filter('size', 'eq', '2') }),
  listener('not alice', { filter: filter('owner', 'neq', 'alice') }),
  listener('made at noon', { filter: filter('made', 'eq', '2026-01-01T12:00:00+00:00') }),
  listener('every table', { table: null }),
  listener('plans', { table: 'plans' }),
  listener('another schema', { schema: 'private', table: 'servers' }),
];

function change(op: Change['op'], row: Row): Change {
  return {
    schema_name: 'public',
    table_name: 'servers',
    op,
    record: op === 'DELETE' ? null : row,
    old_record: op === 'INSERT' ? null : row,
    committed_at: new Date(0),
  };
}

const names = (found: Listener[]): string[] => found.map((l) => l.channel.topic);

const index = new ListenerIndex(listeners);

const cases: [string, Change, string[], string[]][] = [
  [
    "alice's insert",
    change('INSERT', { id: 'a', owner: 'alice', size: 2, made: '2026-01-01T12:00:00Z' }),
    [
      'all servers',
      'alice',
      'alice or bob',
      'carol or alice',
      'made at noon or one',
      'size 2 as a number',
      'made at noon',
      'every table',
    ],
    ['bob', 'bob, inserts', 'size 2 as a text'],
  ],
  [
    "bob's update",
    change('UPDATE', { id: 'b', owner: 'bob', size: '2', made: '2026-01-01T13:00:00Z' }),
    [
      'all servers',
      'bob',
      'alice or bob',
      'made at noon or one',
      'size 2 as a text',
      'not alice',
      'every table',
    ],
    ['alice', 'carol or alice', 'size 2 as a number'],
  ],
  // Without a full replica identity a delete's old row holds only its key.
  [
    'a delete',
    change('DELETE', { id: 'b', owner: 'bob' }),
    ['all servers', 'every table'],
    ['alice', 'bob', 'carol or alice', 'size 2 as a text'],
  ],
];
for (const [what, made, expected, unasked] of cases) {
  test(`${what} goes to the channels its row satisfies, found without asking the others`, () => {
    const found = index.candidates('public', 'servers', matchedRow(made, servers));
    const matching = bindingMatcher(made, servers);
    const wanted = (l: Listener) => matching(l.channel.bindings, l.channel.role).length > 0;
    // What asking every listener in turn gives, in the same order.
    assert.deepEqual(names(found.filter(wanted)), names(listeners.filter(wanted)));
    assert.deepEqual(names(found.filter(wanted)), expected);
    for (const name of [...unasked, 'plans', 'another schema'])
      assert.ok(!names(found).includes(name), `${name} was asked`);
  });
}
