import type { Db, Transaction } from './db/sql';

export interface UserPlan {
  status: string | null;
  productId: string | null;
  vpnsAllowed: number;
}

/**
 * The user's subscription with what its product allows, read the way the app reads it; with
 * `lock`, the subscription's row stays locked until the transaction ends.
 */
export async function userPlan(
  db: Db | Transaction,
  userId: string,
  lock = false,
): Promise<UserPlan> {
  const result = await db.query<{
    status: string;
    product_id: string | null;
    vpns_allowed: number | null;
  }>(
    `select s.status, p.product_id, r.vpns_allowed
     from public.subscriptions s
     left join public.prices p on p.id = s.price_id
     left join public.rules r on r.product_id = p.product_id
     where s.user_id = $1${lock ? ' for update of s' : ''}`,
    [userId],
  );
  const row = result.rows[0];
  return {
    status: row?.status ?? null,
    productId: row?.product_id ?? null,
    vpnsAllowed: row?.vpns_allowed ?? 0,
  };
}
