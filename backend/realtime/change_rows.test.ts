import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Column, TableInfo } from '../db/catalogue';
import type { ApiRole } from '../db/claims';
import type { Binding } from './bindings';
import {
  type Change,
  bindingMatcher,
  changeData,
  changedKey,
  keyText,
  namedFirst,
  oldRow,
} from './change_rows';
import type { CompiledFilter } from './filter';

const column = (name: string, readers: ApiRole[] = ['authenticated', 'service_role']): Column => ({
  name,
  typname: name === 'id' ? 'uuid' : 'text',
  typeSql: 'text',
  readers,
});

function table(overrides: Partial<TableInfo> = {}): TableInfo {
  return {
    schema: 'public',
    name: 'servers',
    sql: '"public"."servers"',
    oid: 16400,
    columns: [column('id'), column('owner'), column('secret', ['service_role'])],
    primaryKey: ['id'],
    rowSecurity: true,
    replicaIdentityFull: true,
    published: true,
    ...overrides,
  };
}

const row = { id: 'k1', owner: 'alice', secret: 's' };
const newer = { ...row, owner: 'bob' };

function change(op: Change['op']): Change {
  return {
    schema_name: 'public',
    table_name: 'servers',
    op,
    record: op === 'DELETE' ? null : newer,
    old_record: op === 'INSERT' ? null : row,
    committed_at: new Date('2026-01-02T03:04:05.000Z'),
  };
}

const ownerIs = (value: string): CompiledFilter => ({
  column: 'owner',
  op: 'eq',
  values: [value],
  kind: 'plain',
});

function binding(id: number, overrides: Partial<Binding> = {}): Binding {
  return {
    id,
    event: '*',
    schema: 'public',
    table: 'servers',
    filter: null,
    echo: {},
    ...overrides,
  };
}

describe('which bindings a change satisfies', () => {
  const cases: [string, Binding[], ApiRole, Change['op'], Partial<TableInfo>, number[]][] = [
    ['every event', [binding(1)], 'authenticated', 'UPDATE', {}, [1]],
    [
      'its event only',
      [binding(1, { event: 'INSERT' }), binding(2, { event: 'UPDATE' })],
      'authenticated',
      'UPDATE',
      {},
      [2],
    ],
    [
      'every table of the schema',
      [binding(1, { table: null })],
      'authenticated',
      'INSERT',
      {},
      [1],
    ],
    ['another table', [binding(1, { table: 'plans' })], 'authenticated', 'INSERT', {}, []],
    ['another schema', [binding(1, { schema: 'private' })], 'authenticated', 'INSERT', {}, []],
    [
      'a filter on the new row',
      [binding(1, { filter: ownerIs('bob') }), binding(2, { filter: ownerIs('alice') })],
      'authenticated',
      'UPDATE',
      {},
      [1],
    ],
    [
      'a filter on the old row of a delete',
      [binding(1, { filter: ownerIs('alice') })],
      'authenticated',
      'DELETE',
      {},
      [1],
    ],
    [
      'a filter on a delete whose old row holds only the key',
      [binding(1, { filter: ownerIs('alice') })],
      'authenticated',
      'DELETE',
      { replicaIdentityFull: false },
      [],
    ],
    ['a role that reads no column', [binding(1)], 'anon', 'INSERT', {}, []],
  ];
  for (const [situation, bindings, role, op, info, ids] of cases) {
    test(`${situation}: ${JSON.stringify(ids)}`, () => {
      assert.deepEqual(bindingMatcher(change(op), table(info))(bindings, role), ids);
    });
  }
  test('one change matched for channels of different roles answers each role', () => {
    const matching = bindingMatcher(change('INSERT'), table());
    const bindings = [binding(1)];
    assert.deepEqual(
      (['anon', 'authenticated', 'anon'] as ApiRole[]).map((role) => matching(bindings, role)),
      [[], [1], []],
    );
  });
});

describe('what a subscriber is told', () => {
  const base = {
    schema: 'public',
    table: 'servers',
    commit_timestamp: '2026-01-02T03:04:05.000Z',
    errors: null,
  };
  const userColumns = [
    { name: 'id', type: 'uuid' },
    { name: 'owner', type: 'text' },
  ];
  const cases: [string, Change['op'], ApiRole, Partial<TableInfo>, Record<string, unknown>][] = [
    [
      'an insert, readable columns only',
      'INSERT',
      'authenticated',
      {},
      { type: 'INSERT', columns: userColumns, record: { id: 'k1', owner: 'bob' } },
    ],
    [
      'an update under row security: the old row’s key',
      'UPDATE',
      'authenticated',
      {},
      {
        type: 'UPDATE',
        columns: userColumns,
        record: { id: 'k1', owner: 'bob' },
        old_record: { id: 'k1' },
      },
    ],
    [
      'a delete: only the key',
      'DELETE',
      'authenticated',
      {},
      { type: 'DELETE', columns: userColumns, old_record: { id: 'k1' } },
    ],
    [
      'an update without row security: the readable old row',
      'UPDATE',
      'authenticated',
      { rowSecurity: false },
      {
        type: 'UPDATE',
        columns: userColumns,
        record: { id: 'k1', owner: 'bob' },
        old_record: { id: 'k1', owner: 'alice' },
      },
    ],
    [
      'a delete for the service role: still only the key',
      'DELETE',
      'service_role',
      {},
      {
        type: 'DELETE',
        columns: [...userColumns, { name: 'secret', type: 'text' }],
        old_record: { id: 'k1' },
      },
    ],
  ];
  for (const [situation, op, role, info, expected] of cases) {
    test(situation, () => {
      assert.deepEqual(changeData(change(op), table(info), role), { ...base, ...expected });
    });
  }
});

const reader = (sub: string) => ({ channel: { claims: { sub } } });
const subOf = (r: { channel: { claims: { sub?: unknown } } }) => r.channel.claims.sub;

describe('rows and keys', () => {
  const cases: [string, () => unknown, unknown][] = [
    ['the old row with a full replica identity', () => oldRow(change('UPDATE'), table()), row],
    [
      'the old row with a default replica identity',
      () => oldRow(change('UPDATE'), table({ replicaIdentityFull: false })),
      { id: 'k1' },
    ],
    ['the key a check asks about', () => changedKey(change('UPDATE'), table()), { id: 'k1' }],
    [
      'a key as text, in key order',
      () => keyText({ b: 2, a: 'x' }, table({ primaryKey: ['a', 'b'] })),
      '"x",2',
    ],
    [
      'a missing key column as null',
      () => keyText({ a: 'x' }, table({ primaryKey: ['a', 'b'] })),
      '"x",null',
    ],
    [
      'the readers the row names first, the others in their order',
      () => namedFirst(newer, ['carol', 'bob', 'dave', 'bob'].map(reader)).map(subOf),
      ['bob', 'bob', 'carol', 'dave'],
    ],
    [
      'readers in their order when the row names none',
      () => namedFirst(newer, ['dave', 'carol'].map(reader)).map(subOf),
      ['dave', 'carol'],
    ],
  ];
  for (const [situation, actual, expected] of cases) {
    test(situation, () => assert.deepEqual(actual(), expected));
  }
});
