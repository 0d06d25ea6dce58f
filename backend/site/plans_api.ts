import { SERVICE_CLAIMS, withClaims } from '../db/claims';
import type { Db } from '../db/sql';
import { userPlan } from '../plans';

export const PLAN_CHOICES = ['basic', 'pro', 'none'] as const;
export type PlanChoice = (typeof PLAN_CHOICES)[number];

const PRODUCT_OF: Record<Exclude<PlanChoice, 'none'>, string> = {
  basic: 'prod_basic',
  pro: 'prod_pro',
};

export interface PlanOffer {
  plan: PlanChoice;
  name: string;
  unit_amount: number;
  currency: string;
  interval: string;
  vpns_allowed: number;
}

export async function planOffers(db: Db): Promise<PlanOffer[]> {
  const result = await db.query<Omit<PlanOffer, 'plan'> & { product_id: string }>(
    `select distinct on (p.id) p.id as product_id, p.name, pr.unit_amount, pr.currency, pr."interval",
            coalesce(r.vpns_allowed, 0) as vpns_allowed
     from public.products p
     join public.prices pr on pr.product_id = p.id and pr.active
     left join public.rules r on r.product_id = p.id
     where p.id = any ($1) and p.active
     order by p.id, pr.created_at`,
    [Object.values(PRODUCT_OF)],
  );
  return (['basic', 'pro'] as const).flatMap((plan) => {
    const row = result.rows.find((r) => r.product_id === PRODUCT_OF[plan]);
    return row
      ? [
          {
            plan,
            name: row.name,
            unit_amount: row.unit_amount,
            currency: row.currency,
            interval: row.interval,
            vpns_allowed: row.vpns_allowed,
          },
        ]
      : [];
  });
}

export async function currentPlan(db: Db, userId: string): Promise<PlanChoice> {
  const plan = await userPlan(db, userId);
  if (plan.status !== 'active') return 'none';
  return (['basic', 'pro'] as const).find((p) => PRODUCT_OF[p] === plan.productId) ?? 'none';
}

/** Writes the user's one subscription row as the billing side would: active on a plan, or canceled. */
export async function choosePlan(db: Db, userId: string, choice: PlanChoice): Promise<void> {
  await withClaims(db, 'service_role', SERVICE_CLAIMS, async (tx) => {
    if (choice === 'none') {
      await tx.query(`update public.subscriptions set status = 'canceled' where user_id = $1`, [
        userId,
      ]);
      return;
    }
    const price = await tx.query<{ id: string }>(
      'select id from public.prices where product_id = $1 and active order by created_at limit 1',
      [PRODUCT_OF[choice]],
    );
    await tx.query(
      `insert into public.subscriptions (user_id, status, price_id) values ($1, 'active', $2)
       on conflict (user_id) do update set status = 'active', price_id = excluded.price_id`,
      [userId, price.rows[0]?.id ?? null],
    );
  });
}
