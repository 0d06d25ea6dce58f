import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  type DecidingClaims,
  type Question,
  type Reader,
  groupChecks,
  ROLE_AND_USER,
} from './check_groups';

const alice = (extra: Record<string, unknown> = {}): Reader => ({
  role: 'authenticated',
  claims: { role: 'authenticated', sub: 'alice', exp: 2000, session_id: 's1', ...extra },
});
const bob: Reader = {
  role: 'authenticated',
  claims: { role: 'authenticated', sub: 'bob', exp: 2000 },
};
const service: Reader = { role: 'service_role', claims: { role: 'service_role' } };
const anon: Reader = { role: 'anon', claims: { role: 'anon', exp: 3000 } };

const ask = (reader: Reader, key = 'k1'): Question => ({ reader, key: { id: key }, keyText: key });

describe('readers that share one check', () => {
  const cases: [string, Reader[], DecidingClaims, number[]][] = [
    [
      'two tokens of one user',
      [alice(), alice({ exp: 2500, session_id: 's2' })],
      ROLE_AND_USER,
      [0, 0],
    ],
    [
      'two tokens of one user, when every claim may decide',
      [alice(), alice({ exp: 2500 })],
      'all',
      [0, 1],
    ],
    ['the same token twice, when every claim may decide', [alice(), alice()], 'all', [0, 0]],
    ['two users', [alice(), bob, alice({ exp: 1 })], ROLE_AND_USER, [0, 1, 0]],
    [
      'the same user under another role',
      [alice(), { ...alice(), role: 'anon' }],
      ROLE_AND_USER,
      [0, 1],
    ],
    [
      'readers without a user',
      [service, { ...service, claims: { role: 'service_role', exp: 9 } }, anon],
      ROLE_AND_USER,
      [0, 0, 1],
    ],
  ];
  for (const [situation, readers, deciding, groups] of cases) {
    test(`${situation}: groups ${JSON.stringify(groups)}`, () => {
      assert.deepEqual(
        groupChecks(
          readers.map((r) => ask(r)),
          deciding,
        ).groupOf,
        groups,
      );
    });
  }

  test('each check asks with the deciding claims of its first reader, about each key once', () => {
    const first = alice();
    const { checks, groupOf } = groupChecks(
      [ask(first, 'k1'), ask(bob, 'k1'), ask(alice({ exp: 9 }), 'k2'), ask(first, 'k1')],
      ROLE_AND_USER,
    );
    assert.deepEqual(groupOf, [0, 1, 0, 0]);
    assert.deepEqual(checks, [
      {
        role: 'authenticated',
        claims: { role: 'authenticated', sub: 'alice' },
        keys: [{ id: 'k1' }, { id: 'k2' }],
      },
      {
        role: 'authenticated',
        claims: { role: 'authenticated', sub: 'bob' },
        keys: [{ id: 'k1' }],
      },
    ]);
    assert.deepEqual(groupChecks([ask(first)], 'all').checks[0]!.claims, first.claims);
  });
});
