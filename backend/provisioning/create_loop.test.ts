import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type Answer,
  type TestBackend,
  call,
  createServer,
  newUser,
  startBackend,
} from '../test/harness';

/** Two blocks and addresses that rest for 2 s: a loop of the pace would spend them all at once. */
const QUIET_MS = 2000;
const CREATES = 50;

let backend: TestBackend;
before(async () => {
  backend = await startBackend({
    addressPlan: { blocks: 2, quietMs: QUIET_MS },
    limits: { creates: { count: CREATES, perMs: 60_000 } },
  });
});
after(() => backend.close());

describe('one account creating and deleting servers in a loop', () => {
  const answers: Answer[] = [];
  before(async () => {
    const looper = await newUser(backend, 'pro', 'looper');
    for (let i = 0; i < 600; i += 1) {
      const answer = await createServer(backend, looper, 'eu-west-1', 'Ireland');
      answers.push(answer);
      if (answer.status !== 200) continue;
      const { id } = answer.json as { id: string };
      const deleted = await call(backend, 'DELETE', '/provisioning/vpn', {
        token: looper.token,
        body: { vpn_id: id },
      });
      assert.equal(deleted.status, 200);
    }
  });

  test('is answered 429 with Retry-After past its pace', () => {
    const statuses = answers.map((a) => a.status);
    assert.deepEqual(statuses.slice(0, CREATES), Array<number>(CREATES).fill(200));
    const refused = answers.filter((a) => a.status === 429);
    assert.ok(refused.length >= 500, `${refused.length} refused`);
    assert.ok(statuses.every((s) => s === 200 || s === 429));
    const retry = Number(refused[0]!.headers.get('retry-after'));
    assert.ok(Number.isInteger(retry) && retry >= 1 && retry <= 60, `Retry-After ${retry}`);
    assert.match(
      (refused[0]!.json as { error: string }).error,
      /^Too many servers created in a short time; try again in \d+ s\.$/,
    );
  });

  const others: [string, string, string][] = [
    ['in the loop’s region', 'eu-west-1', 'Ireland'],
    ['in another region', 'us-east-1', 'N. Virginia, USA'],
  ];
  for (const [where, region, geography] of others) {
    test(`never makes another user's create fail ${where}`, async () => {
      const other = await newUser(backend, 'pro', 'other');
      const answer = await createServer(backend, other, region, geography);
      assert.equal(answer.status, 200, answer.text);
    });
  }
});
