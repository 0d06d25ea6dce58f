import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../db/database';
import { openTestDatabase } from '../test/test_databases';
import { ROLE_AND_USER } from './check_groups';
import { decidingClaims } from './deciding_claims';

let database: Database;
before(async () => {
  database = await openTestDatabase();
});
after(() => database.close());

const UNDO = new Error('undo');

describe('the claims that decide row checks', () => {
  test('the project’s schema: role and user', async () => {
    assert.deepEqual(await decidingClaims(database.db), ROLE_AND_USER);
  });

  const readers: [string, string][] = [
    [
      'a policy that reads a claim through auth.jwt()',
      `create policy "Second factor" on public.vpnservers as restrictive for select to authenticated
         using ((select auth.jwt() ->> 'aal') = 'aal2')`,
    ],
    [
      'a function that reads the claims setting',
      `create function public.session_of() returns text language sql stable as
         $$ select current_setting('request.jwt.claims', true)::jsonb ->> 'session_id' $$`,
    ],
    ['a view that reads auth.jwt()', `create view public.my_claims as select auth.jwt() as claims`],
  ];
  for (const [situation, statement] of readers) {
    test(`${situation}: all of them`, async () => {
      // One transaction, thrown away: the schema stays as the other tests expect it.
      await database.db
        .transaction(async (tx) => {
          await tx.exec(statement);
          assert.equal(await decidingClaims(tx), 'all');
          throw UNDO;
        })
        .catch((error: unknown) => {
          if (error !== UNDO) throw error;
        });
    });
  }
});
