/**
 * Keys of the PostgreSQL advisory locks the backend takes, side by side so that no two share one
 * (a shared key would make one lock wait on the other).
 */
export const LOCK_KEYS = {
  /** Session-level, held while a backend serves the database. */
  serving: 0x6e76_0001,
  /** Transaction-level, with the region's hash as second key, while a region claims a block. */
  addressClaim: 0x6e75766b,
  /**
   * Transaction-level, with the region's hash: shared by the leases taking an address of the
   * region, exclusive while its empty blocks are given back.
   */
  addressReturn: 0x6e76_0002,
} as const;
