import { LOCK_KEYS } from '../db/lock_keys';
import type { Db, Transaction } from '../db/sql';
import { parseIpv4 } from './ipv4';

export interface AddressPlan {
  /** First address of the range; the range is `blocks` blocks of 256 addresses from there. */
  first: string;
  blocks: number;
  /** How long a deleted server's address rests before another server gets it. */
  quietMs: number;
}

/*
 * The benchmarking range 198.18.0.0/15: 512 blocks of 254 usable hosts (never .0 or .255),
 * 130,048 addresses. A fixed share would give each of the 32 regions 4,064; blocks given on
 * demand let any region grow to tens of thousands of servers while the range lasts.
 */
export const ADDRESS_PLAN: AddressPlan = {
  first: '198.18.0.0',
  blocks: 512,
  quietMs: 10 * 60_000,
};

const BLOCK_SIZE = 256;
const HOSTS_PER_BLOCK = 254;

/** Whether region $1 has a host to give: never given ($2 a block), or rested for $3 ms. */
const HAS_ROOM = `(exists (select 1 from address_pool.blocks where region = $1 and used < $2)
  or exists (select 1 from address_pool.addresses
             where region = $1 and server_id is null
               and released_at <= now() - $3::float8 * interval '1 millisecond'))`;

/** Addresses of the provisioned servers, one pool per region. */
export class AddressPool {
  private readonly plan: AddressPlan;
  /**
   * Regions seen with a block or with room. A region missing here most likely has no block yet
   * (blocks are kept for good): it claims first, skipping two lookups that would find nothing. The
   * claim itself sees any room there is, so a region that had some still gets the same address.
   */
  private readonly claimed = new Set<string>();

  constructor(
    private readonly db: Db,
    plan: Partial<AddressPlan> = {},
    /**
     * Whether `makeRoom` claims ahead, outside the lease's transaction: worth it only where
     * transactions run side by side (a server's pool); the embedded database runs one at a time.
     */
    private readonly claimAhead = true,
  ) {
    this.plan = { ...ADDRESS_PLAN, ...plan };
  }

  /**
   * The server's address: the one it holds already, else a free one of its region (never given,
   * or rested for the quiet period), else one from a block newly claimed for the region. Null
   * when the whole range is taken.
   */
  async lease(tx: Transaction, region: string, serverId: string): Promise<string | null> {
    const held = await tx.query<{ address: string }>(
      'select host(address) as address from address_pool.addresses where server_id = $1',
      [serverId],
    );
    return held.rows[0]?.address ?? this.give(tx, region, serverId);
  }

  /** A free address of the region for a server that holds none, as `lease` gives. */
  async give(tx: Transaction, region: string, serverId: string): Promise<string | null> {
    if (this.claimed.has(region)) {
      const free = await this.take(tx, region, serverId);
      if (free !== null) return free;
    }
    await this.lockRegion(tx, region);
    // Unless a block claimed while this waited has room already.
    await this.claimBlock(tx, region);
    const given = await this.take(tx, region, serverId);
    if (given !== null) this.claimed.add(region);
    return given;
  }

  /** Learns which regions hold blocks, before the first lease. */
  async load(): Promise<void> {
    const found = await this.db.query<{ region: string }>(
      'select distinct region from address_pool.blocks',
    );
    for (const { region } of found.rows) this.claimed.add(region);
  }

  /**
   * Claims a block for a region that has no address left to give, in a short transaction of its
   * own: the lease that follows then finds room without holding a claim open in its transaction.
   * Without `claimAhead`, nothing: the lease claims for itself.
   */
  async makeRoom(region: string): Promise<void> {
    if (!this.claimAhead) return;
    if (!(await this.hasRoom(region))) {
      await this.db.transaction(async (tx) => {
        await this.lockRegion(tx, region);
        await this.claimBlock(tx, region);
      });
    }
    this.claimed.add(region);
  }

  /** Lets a deleted server's address go; it rests for the quiet period. */
  async release(tx: Transaction, serverId: string): Promise<void> {
    await tx.query(
      'update address_pool.addresses set server_id = null, released_at = now() where server_id = $1',
      [serverId],
    );
  }

  /** The region whose block holds the address (a host, never .0 or .255), or null. */
  async regionOf(address: string): Promise<string | null> {
    const offset = (parseIpv4(address) ?? -1) - parseIpv4(this.plan.first)!;
    const host = offset % BLOCK_SIZE;
    if (offset < 0 || offset >= this.plan.blocks * BLOCK_SIZE || host < 1 || host > HOSTS_PER_BLOCK)
      return null;
    const found = await this.db.query<{ region: string }>(
      'select region from address_pool.blocks where block = $1',
      [Math.floor(offset / BLOCK_SIZE)],
    );
    return found.rows[0]?.region ?? null;
  }

  /** One region's claims take turns, so that it never claims two blocks where one would do. */
  private lockRegion(tx: Transaction, region: string): Promise<unknown> {
    return tx.query('select pg_advisory_xact_lock($1, hashtext($2))', [
      LOCK_KEYS.addressClaim,
      region,
    ]);
  }

  private async hasRoom(region: string): Promise<boolean> {
    const found = await this.db.query<{ room: boolean }>(`select ${HAS_ROOM} as room`, [
      region,
      HOSTS_PER_BLOCK,
      this.plan.quietMs,
    ]);
    return found.rows[0]!.room;
  }

  /** A host never given before, else one that has rested for the quiet period. */
  private async take(tx: Transaction, region: string, serverId: string): Promise<string | null> {
    return (await this.fresh(tx, region, serverId)) ?? this.rested(tx, region, serverId);
  }

  private async fresh(tx: Transaction, region: string, serverId: string): Promise<string | null> {
    const given = await tx.query<{ address: string }>(
      `with host as (
         update address_pool.blocks set used = used + 1
         where block = (select block from address_pool.blocks
                        where region = $1 and used < $4 order by block limit 1)
           and used < $4
         returning block, used)
       insert into address_pool.addresses (address, region, server_id)
       select $3::inet + (block::bigint * $5 + used), $1, $2 from host
       returning host(address) as address`,
      [region, serverId, this.plan.first, HOSTS_PER_BLOCK, BLOCK_SIZE],
    );
    return given.rows[0]?.address ?? null;
  }

  private async rested(tx: Transaction, region: string, serverId: string): Promise<string | null> {
    const taken = await tx.query<{ address: string }>(
      `update address_pool.addresses set server_id = $2, released_at = null
       where address = (
         select address from address_pool.addresses
         where region = $1 and server_id is null
           and released_at <= now() - $3::float8 * interval '1 millisecond'
         order by released_at, address
         limit 1
         for update skip locked)
       returning host(address) as address`,
      [region, serverId, this.plan.quietMs],
    );
    return taken.rows[0]?.address ?? null;
  }

  /**
   * Claims the next block for the region unless it has room (one row: the block's hosts get
   * theirs as they are given). The numbers come from a sequence, so regions that claim at the same
   * moment get different blocks without waiting for one another; none is claimed past the range.
   */
  private async claimBlock(tx: Transaction, region: string): Promise<void> {
    await tx.query(
      `insert into address_pool.blocks (block, region)
       select block, $1 from (
         select case when not ${HAS_ROOM} then nextval('address_pool.next_block') end as block) n
       where block < $4`,
      [region, HOSTS_PER_BLOCK, this.plan.quietMs, this.plan.blocks],
    );
  }
}
