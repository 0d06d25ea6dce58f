import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Column } from '../db/catalogue';
import {
  type JsonValue,
  compileFilter,
  filterHolds,
  FilterError,
  parseRealtimeFilter,
} from './filter';

const column = (typname: string): Column => ({ name: 'c', typname, typeSql: typname, readers: [] });

/** Values as the database renders the column's type in JSON, as compiled joins hold them. */
function holds(typname: string, filter: string, values: JsonValue[], row: JsonValue): boolean {
  return filterHolds(compileFilter(parseRealtimeFilter(filter), column(typname), values), {
    c: row,
  });
}

describe('realtime filters', () => {
  const cases: [string, string, JsonValue[], JsonValue, boolean][] = [
    ['int4', 'c=eq.7', [7], 7, true],
    ['int4', 'c=gt.9', [9], 10, true],
    ['int4', 'c=lt.9', [9], 10, false],
    ['int4', 'c=gte.10', [10], 10, true],
    ['int4', 'c=lte.9', [9], 10, false],
    ['int4', 'c=neq.9', [9], 10, true],
    ['int4', 'c=neq.9', [9], null, false],
    ['uuid', 'c=eq.X', ['0a0b'], '0a0b', true],
    ['bool', 'c=eq.t', [true], true, true],
    ['bool', 'c=eq.f', [false], true, false],
    ['text', 'c=in.(a,b)', ['a', 'b'], 'b', true],
    ['text', 'c=in.(a,b)', ['a', 'b'], 'c', false],
    ['text', 'c=gt.B', ['B'], 'a', true],
    ['timestamptz', 'c=lt.x', ['2026-01-01T05:00:00+05:00'], '2026-01-01T00:00:00.5+00:00', false],
    ['timestamptz', 'c=eq.x', ['2026-01-01T05:00:00+05:00'], '2026-01-01T00:00:00+00:00', true],
    ['timestamptz', 'c=gt.x', ['2026-01-01T05:00:00+05:00'], '2026-01-01T00:00:01+00:00', true],
    ['jsonb', 'c=eq.x', [{ a: 1 }], { a: 1 }, true],
  ];
  for (const [type, filter, values, row, expected] of cases) {
    test(`${type} ${filter} against ${JSON.stringify(row)}: ${expected}`, () => {
      assert.equal(holds(type, filter, values, row), expected);
    });
  }

  test('reads the filter forms the client sends', () => {
    assert.deepEqual(parseRealtimeFilter('user_id=eq.abc'), {
      column: 'user_id',
      op: 'eq',
      values: ['abc'],
    });
    const longest = `a=in.(${Array.from({ length: 100 }, () => `"${'f'.repeat(36)}"`).join(',')})`;
    assert.equal(parseRealtimeFilter(longest).values.length, 100, 'an `in` of 100 quoted ids');
    assert.deepEqual(parseRealtimeFilter('region=in.(eu-west-1, "us-east-1")'), {
      column: 'region',
      op: 'in',
      values: ['eu-west-1', 'us-east-1'],
    });
    for (const bad of [
      'user_id',
      'user_id=eq',
      'user_id=like.a',
      'a=in.1,2',
      `a=in.(${'x,'.repeat(100)}x)`,
      `a=eq.${'x'.repeat(4092)}`,
      `a=in.(${'x'.repeat(4090)})`,
    ]) {
      assert.throws(() => parseRealtimeFilter(bad), FilterError, bad);
    }
  });
});
