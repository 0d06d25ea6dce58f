/*
 * Checks the read query parser on whole query strings: filters it must read, the other parameters
 * it must keep apart from them, and input it must refuse.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseReadQuery, QueryParseError } from './query';

/**
 * URLSearchParams decodes first, so `%22my%20col%22` reaches the parser as "my col" with its
 * quotes.
 */
const parse = (query: string) => parseReadQuery(new URLSearchParams(query));

describe('read query parser', () => {
  const filters: [string, unknown][] = [
    ['a=eq.1', { column: 'a', negate: false, op: 'eq', value: '1' }],
    ['a=eq.', { column: 'a', negate: false, op: 'eq', value: '' }],
    ['a=eq.x.y.z', { column: 'a', negate: false, op: 'eq', value: 'x.y.z' }],
    ['a=not.neq.1', { column: 'a', negate: true, op: 'neq', value: '1' }],
    ['a=like.*b*', { column: 'a', negate: false, op: 'like', value: '%b%' }],
    ['a=is.NULL', { column: 'a', negate: false, op: 'is', value: 'null' }],
    [
      'a=in.(1,"two, three","fo\\"ur")',
      { column: 'a', negate: false, op: 'in', value: ['1', 'two, three', 'fo"ur'] },
    ],
    ['a=in.()', { column: 'a', negate: false, op: 'in', value: [] }],
    ['%22my%20col%22=gt.5', { column: 'my col', negate: false, op: 'gt', value: '5' }],
  ];
  for (const [query, expected] of filters) {
    test(`reads ${query}`, () => {
      // Comparing the whole list also proves that one parameter yields exactly one filter.
      assert.deepEqual(parse(query).filters, [expected]);
    });
  }

  test('keeps select, order, limit and offset apart from the filters', () => {
    // `apikey` is in the query but must leave no trace in the result.
    assert.deepEqual(
      parse('select=id,"a b",*&order=id.desc.nullslast,name&limit=5&offset=10&apikey=k'),
      {
        select: ['id', 'a b', '*'],
        filters: [],
        order: [
          { column: 'id', descending: true, nulls: 'last' },
          { column: 'name', descending: false, nulls: null },
        ],
        limit: 5,
        offset: 10,
      },
    );
    assert.deepEqual(parse('').select, ['*']);
  });

  // Near misses of the accepted grammar. `1e3`, for instance, is a number to JavaScript but not a
  // run of digits.
  const refused = [
    'a=near.1',
    'a=1',
    'a=in.1,2',
    'a=in.("open',
    'a=is.maybe',
    'select=id,rel(*)',
    'select=id::text',
    'select=alias:id',
    'order=id.sideways',
    'limit=-1',
    'limit=1e3',
    'or=(a.eq.1,b.eq.2)',
    'a->b=eq.1',
  ];
  for (const query of refused) {
    test(`refuses ${query}`, () => {
      // The error class matters: a TypeError from inside the parser would fail the test.
      assert.throws(() => parse(query), QueryParseError);
    });
  }
});
