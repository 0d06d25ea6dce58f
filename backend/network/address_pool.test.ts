import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';

import type { Database } from '../db/database';
import { openTestDatabase } from '../test/test_databases';
import { type AddressPlan, ADDRESS_PLAN, AddressPool } from './address_pool';
import { parseIpv4 } from './ipv4';
import { HOME_ADDRESS } from './regions';

const opened: Database[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
});

async function freshPool(plan: Partial<AddressPlan>) {
  const database = await openTestDatabase();
  opened.push(database);
  const pool = new AddressPool(database.db, plan);
  const lease = (region: string, server = crypto.randomUUID()) =>
    database.db.transaction((tx) => pool.lease(tx, region, server));
  const release = (server: string) => database.db.transaction((tx) => pool.release(tx, server));
  return { database, pool, lease, release };
}

async function leaseMany(
  lease: (region: string) => Promise<string | null>,
  region: string,
  n: number,
) {
  const addresses: (string | null)[] = [];
  for (let i = 0; i < n; i += 1) addresses.push(await lease(region));
  return addresses;
}

describe('address pool', () => {
  test('the default range is 198.18.0.0/15, and home lies outside it', () => {
    const first = parseIpv4(ADDRESS_PLAN.first)!;
    assert.equal(first, parseIpv4('198.18.0.0'));
    assert.equal(ADDRESS_PLAN.blocks * 256, 2 ** 17);
    const home = parseIpv4(HOME_ADDRESS)!;
    assert.ok(home < first || home >= first + 2 ** 17);
  });

  test('a region claims blocks of its own as it grows; an address is lent once, never .0 or .255', async () => {
    const { pool, lease } = await freshPool({ blocks: 3 });
    const b = await leaseMany(lease, 'region-b', 5);
    const a = await leaseMany(lease, 'region-a', 300);
    b.push(...(await leaseMany(lease, 'region-b', 5)));
    const all = [...a, ...b];
    assert.ok(all.every((address) => address !== null));
    assert.equal(new Set(all).size, 310);
    for (const address of all as string[]) {
      assert.match(address, /^198\.18\.[0-2]\.(\d+)$/);
      assert.ok(!/\.(0|255)$/.test(address), address);
    }
    assert.deepEqual(
      [b[0], a[0], a[253], a[254]],
      ['198.18.0.1', '198.18.1.1', '198.18.1.254', '198.18.2.1'],
    );
    assert.equal(
      await pool.regionOf('198.18.2.200'),
      'region-a',
      'a free address of a claimed block',
    );
    assert.equal(await pool.regionOf('198.18.0.9'), 'region-b');
    assert.equal(await pool.regionOf('198.18.3.1'), null, 'never claimed');
    for (const outside of ['198.18.0.0', '198.18.2.255', '198.17.255.254', '198.18.3.256'])
      assert.equal(await pool.regionOf(outside), null, outside);
    // Every block is claimed: a new region finds none, though region-a still has free addresses.
    assert.equal(await lease('region-c'), null);
    assert.notEqual(await lease('region-a'), null);
  });

  test('a server that asks again keeps its address', async () => {
    const { lease } = await freshPool({ blocks: 1 });
    const server = crypto.randomUUID();
    const first = await lease('region-a', server);
    await lease('region-a');
    assert.equal(await lease('region-a', server), first);
  });

  test('a released address rests for the quiet period, then is lent again', async () => {
    const { lease, release } = await freshPool({ blocks: 1, quietMs: 400 });
    const servers = Array.from({ length: 254 }, () => crypto.randomUUID());
    const addresses = [];
    for (const server of servers) addresses.push(await lease('region-a', server));
    assert.equal(await lease('region-a'), null, 'the range is spent');
    await release(servers[7]!);
    assert.equal(await lease('region-a'), null, 'still resting');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await lease('region-a'), addresses[7]);
    assert.equal(await lease('region-a'), null);
  });

  test('a database that kept a row for every host of its blocks goes on where it stopped', async () => {
    const { database, lease } = await freshPool({ blocks: 2 });
    const { db } = database;
    // Five hosts given, the sixth given and released, the rest never given.
    await db.exec(`
      alter table address_pool.blocks drop column used;
      insert into address_pool.blocks (block, region) values (0, 'region-a');
      insert into address_pool.addresses (address, region, server_id, released_at)
        select '198.18.0.0'::inet + h, 'region-a',
               case when h <= 5 then gen_random_uuid() end,
               case when h <= 5 then null when h = 6 then now() else '-infinity' end
        from generate_series(1, 254) h;
    `);
    await db.exec(readFileSync(join(__dirname, 'address_pool.sql'), 'utf8'));
    assert.equal(await lease('region-a'), '198.18.0.7');
    const rows = await db.query<{ n: number }>(
      'select count(*)::int as n from address_pool.addresses',
    );
    assert.equal(rows.rows[0]!.n, 7, 'never-given hosts have no rows');
    const all = await leaseMany(lease, 'region-a', 247);
    assert.deepEqual([all[246], await lease('region-a')], ['198.18.0.254', '198.18.1.1']);
  });

  test('leases at the same moment get different addresses', async () => {
    const { lease } = await freshPool({ blocks: 2 });
    const all = await Promise.all(Array.from({ length: 40 }, () => lease('region-a')));
    assert.ok(all.every((address) => address !== null));
    assert.equal(new Set(all).size, 40);
    assert.ok(
      all.every((address) => address!.startsWith('198.18.0.')),
      'one block was enough',
    );
  });

  test('regions that claim at the same moment each get a block of their own', async () => {
    const { lease } = await freshPool({ blocks: 8 });
    const regions = Array.from({ length: 9 }, (_, i) => `region-${i}`);
    const all = await Promise.all(regions.map((region) => lease(region)));
    const blocks = all.filter((a) => a !== null).map((a) => a!.split('.')[2]);
    assert.equal(new Set(blocks).size, 8, 'every block went to one region');
    assert.equal(all.filter((a) => a === null).length, 1, 'the ninth found the range spent');
  });

  // Region a fills the whole range, then lets go of all but `kept` of its servers.
  const givenBack: [string, number, string, string | null][] = [
    ['none of region a’s servers', 0, '198.18.0.1', '198.18.1.1'],
    ['one of region a’s servers', 1, '198.18.1.1', null],
  ];
  for (const [kept, keep, bAddress, aAddress] of givenBack) {
    test(`blocks that hold no server go back once their addresses rested: ${kept} kept`, async () => {
      const { pool, lease, release } = await freshPool({ blocks: 2, quietMs: 300 });
      const servers = Array.from({ length: 508 }, () => crypto.randomUUID());
      for (const server of servers) await lease('region-a', server);
      for (const server of servers.slice(keep)) await release(server);
      assert.equal(await lease('region-b'), null, 'the addresses still rest');
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.equal(await lease('region-b'), bAddress);
      assert.equal(await pool.regionOf('198.18.0.1'), keep ? 'region-a' : 'region-b');
      // Region a claims a block anew where it gave back both, and reuses its own where it kept one.
      const again = await lease('region-a');
      if (aAddress === null) assert.match(again ?? '', /^198\.18\.0\./);
      else assert.equal(again, aAddress);
    });
  }
});
