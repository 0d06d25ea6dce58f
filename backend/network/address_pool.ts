import { LOCK_KEYS } from '../db/lock_keys';
import type { Db, Transaction } from '../db/sql';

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

/** Addresses of the provisioned servers, one pool per region. */
export class AddressPool {
  private readonly plan: AddressPlan;

  constructor(
    private readonly db: Db,
    plan: Partial<AddressPlan> = {},
  ) {
    this.plan = { ...ADDRESS_PLAN, ...plan };
  }

  /**
   * The server's address: the one it holds already, else a free one of its region (never used,
   * or rested for the quiet period), else one from a block newly claimed for the region. Null
   * when the whole range is taken.
   */
  async lease(tx: Transaction, region: string, serverId: string): Promise<string | null> {
    const held = await tx.query<{ address: string }>(
      'select host(address) as address from address_pool.addresses where server_id = $1',
      [serverId],
    );
    if (held.rows[0]) return held.rows[0].address;
    const free = await this.take(tx, region, serverId);
    if (free !== null) return free;
    await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEYS.addressClaim]);
    // A block claimed while this waited may have room already.
    const claimedMeanwhile = await this.take(tx, region, serverId);
    if (claimedMeanwhile !== null) return claimedMeanwhile;
    return (await this.claimBlock(tx, region)) ? this.take(tx, region, serverId) : null;
  }

  /** Lets a deleted server's address go; it rests for the quiet period. */
  async release(tx: Transaction, serverId: string): Promise<void> {
    await tx.query(
      'update address_pool.addresses set server_id = null, released_at = now() where server_id = $1',
      [serverId],
    );
  }

  /** The region whose block holds the address, or null. */
  async regionOf(address: string): Promise<string | null> {
    const found = await this.db.query<{ region: string }>(
      'select region from address_pool.addresses where address = $1::inet',
      [address],
    );
    return found.rows[0]?.region ?? null;
  }

  private async take(tx: Transaction, region: string, serverId: string): Promise<string | null> {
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

  private async claimBlock(tx: Transaction, region: string): Promise<boolean> {
    const claimed = await tx.query<{ block: number }>(
      `insert into address_pool.blocks (block, region)
       select b, $1 from generate_series(0, $2::int - 1) b
       where not exists (select 1 from address_pool.blocks k where k.block = b)
       order by b
       limit 1
       returning block`,
      [region, this.plan.blocks],
    );
    const block = claimed.rows[0]?.block;
    if (block === undefined) return false;
    await tx.query(
      `insert into address_pool.addresses (address, region, released_at)
       select $2::inet + ($3::bigint * $4 + h), $1, '-infinity' from generate_series(1, $5::int) h`,
      [region, this.plan.first, block, BLOCK_SIZE, HOSTS_PER_BLOCK],
    );
    return true;
  }
}
