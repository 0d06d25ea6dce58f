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

/**
 * Whether block `b` holds no server and none of its hosts rests: given back, its addresses can go
 * to another region without one of them reaching a client that still knew it ($1 the range's
 * first address, $2 the block size, $3 the quiet period in ms).
 */
const IDLE = `not exists (
  select 1 from address_pool.addresses a
  where a.address >= $1::inet + b.block::bigint * $2 and a.address < $1::inet + (b.block + 1)::bigint * $2
    and (a.server_id is not null or a.released_at > now() - $3::float8 * interval '1 millisecond'))`;

/** Addresses of the provisioned servers, one pool per region. */
export class AddressPool {
  private readonly plan: AddressPlan;
  /**
   * Regions seen with a block or with room. A region missing here most likely has no block yet: it
   * claims first, skipping two lookups that would find nothing. The claim itself sees any room
   * there is, so a region that had some still gets the same address; one whose blocks were given
   * back since finds nothing in its lookups and claims.
   */
  private readonly claimed = new Set<string>();

  constructor(
    private readonly db: Db,
    plan: Partial<AddressPlan> = {},
    /**
     * Whether transactions run side by side (a server's pool; the embedded database runs one at a
     * time): then `makeRoom` claims ahead, outside the lease's transaction, and leases hold off a
     * give-back of their region's blocks while they take an address.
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
    if (this.claimAhead) await this.holdBlocks(tx, region);
    if (this.claimed.has(region)) {
      const free = await this.take(tx, region, serverId);
      if (free !== null) return free;
    }
    await this.lockRegion(tx, region);
    // Unless a block claimed while this waited has room already.
    await this.claim(tx, region);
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
    if (!(await this.hasRoom(this.db, region))) {
      await this.db.transaction(async (tx) => {
        await this.lockRegion(tx, region);
        await this.claim(tx, region);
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

  /** A lease's hold on its region's blocks, which a give-back waits for (or rather skips). */
  private holdBlocks(tx: Transaction, region: string): Promise<unknown> {
    return tx.query('select pg_advisory_xact_lock_shared($1, hashtext($2))', [
      LOCK_KEYS.addressReturn,
      region,
    ]);
  }

  private async hasRoom(db: Db | Transaction, region: string): Promise<boolean> {
    const found = await db.query<{ room: boolean }>(`select ${HAS_ROOM} as room`, [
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
   * Claims a block for the region unless it has room: one given back, else the next never
   * claimed (one row: the block's hosts get theirs as they are given). Blocks that hold no server
   * are given back first, so that no region keeps the range from the others. Numbers never
   * claimed come from a sequence, and given-back ones are taken past those another claim holds,
   * so regions that claim at the same moment get different blocks without waiting for one another.
   */
  private async claim(tx: Transaction, region: string): Promise<void> {
    if (await this.hasRoom(tx, region)) return;
    await this.giveBack(tx);
    const reused = await tx.query(
      `with reused as (
         delete from address_pool.returned_blocks
         where block = (select block from address_pool.returned_blocks
                        order by block limit 1 for update skip locked)
         returning block)
       insert into address_pool.blocks (block, region) select block, $1 from reused`,
      [region],
    );
    if (reused.affectedRows) return;
    await tx.query(
      `insert into address_pool.blocks (block, region)
       select block, $1 from (select nextval('address_pool.next_block') as block) n
       where block < $2`,
      [region, this.plan.blocks],
    );
  }

  /**
   * Gives back every block that holds no server and no resting address, of each region whose
   * leases are not taking an address right now (a busy region's wait for next time: a give-back
   * never waits, so it never stands in a circle of waits). Its hosts' rows go with it.
   */
  private async giveBack(tx: Transaction): Promise<void> {
    const range = [this.plan.first, BLOCK_SIZE, this.plan.quietMs];
    const locked = await tx.query<{ region: string }>(
      `select region from (select distinct region from address_pool.blocks b where ${IDLE}) r
       where pg_try_advisory_xact_lock($4, hashtext(region))`,
      [...range, LOCK_KEYS.addressReturn],
    );
    if (locked.rows.length === 0) return;
    // A statement of its own: it sees every lease that ended before the locks were taken.
    await tx.query(
      `with gone as (
         delete from address_pool.blocks b where region = any($4::text[]) and ${IDLE}
         returning block),
       hosts as (
         delete from address_pool.addresses a using gone g
         where a.address >= $1::inet + g.block::bigint * $2
           and a.address < $1::inet + (g.block + 1)::bigint * $2)
       insert into address_pool.returned_blocks select block from gone`,
      [...range, locked.rows.map((r) => r.region)],
    );
  }
}
