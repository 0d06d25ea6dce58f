/*
 * Drives `RateLimit` with a clock the tests set by hand, so refills are exact and nothing waits.
 * The table replays takes and refunds on one key and compares the wait each take answers. The
 * other tests cover the forgetting of full buckets and the `Retry-After` header.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { RateLimit, withRetryAfter } from './rate_limit';

describe('rate limits', () => {
  // Each row: what happens to one key at which moment, and the wait `take` answers.
  const cases: [string, [number, 'take' | 'refund', number?][]][] = [
    [
      'three at once, then none',
      [
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 1000],
      ],
    ],
    [
      'one turn back every third of the window',
      [
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [400, 'take', 600],
        [1000, 'take', 0],
        [1000, 'take', 1000],
      ],
    ],
    [
      'never more than three saved up',
      [
        [0, 'take', 0],
        [60_000, 'take', 0],
        [60_000, 'take', 0],
        [60_000, 'take', 0],
        [60_000, 'take', 1000],
      ],
    ],
    [
      'a refund gives one turn back',
      [
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'refund'],
        [0, 'take', 0],
        [0, 'take', 1000],
      ],
    ],
    [
      'a refund never saves up more than three',
      [
        [0, 'refund'],
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 1000],
      ],
    ],
  ];
  for (const [what, steps] of cases) {
    test(what, () => {
      let now = 0;
      // One turn returns every 1000 ms. At 400 an emptied bucket holds 0.4, so the wait is 0.6 ×
      // 3000 / 3 = 600; the refused take stores nothing, and by 1000 a full turn is back.
      const limit = new RateLimit({ count: 3, perMs: 3000 }, () => now);
      steps.forEach(([at, action, wait], i) => {
        now = at;
        if (action === 'refund') limit.refund('a');
        else assert.equal(limit.take('a'), wait, `step ${i}`);
      });
      assert.equal(limit.take('b'), 0, 'another key is not held back');
    });
  }

  test('keys whose turns have all come back are forgotten', () => {
    let now = 0;
    const limit = new RateLimit({ count: 1, perMs: 1000 }, () => now);
    // One new key per millisecond, each full again after 1000. Every thousandth addition sweeps:
    // the one at 4999 drops keys up to 3999, leaving 1000 with the new one.
    for (let i = 0; i < 5000; i += 1) {
      now = i;
      limit.take(`key ${i}`);
    }
    assert.ok(limit.size <= 1001, `${limit.size} kept`);
    assert.equal(limit.take('key 4999'), 1000, 'the last ones are kept');
  });

  test('a refusal says when to try again, in whole seconds', () => {
    const refusal = { status: 429, headers: { 'Content-Type': 'application/json' } };
    // Waits round up, so 1001 ms becomes 2 seconds, and the refusal's own header must survive.
    assert.deepEqual(
      [1, 999, 1000, 1001].map((ms) => withRetryAfter(refusal, ms).headers),
      ['1', '1', '1', '2'].map((s) => ({ 'Content-Type': 'application/json', 'Retry-After': s })),
    );
  });
});
