import { randomUUID } from 'node:crypto';

import { authenticateBearer, UUID_PATTERN } from '../auth/bearer';
import { BEARER_REFUSALS, refusal } from '../auth/bearer_refusals';
import { SERVICE_CLAIMS, withClaims } from '../db/claims';
import type { Db, Transaction } from '../db/sql';
import { jsonObjectBody } from '../http/body';
import type { Incoming, Service } from '../http/gateway';
import { type RateLimit, retryAfterSeconds, withRetryAfter } from '../http/rate_limit';
import { type Reply, jsonReply } from '../http/reply';
import type { AddressPool } from '../network/address_pool';
import { type Region, regionByCode } from '../network/regions';
import { userPlan } from '../plans';
import type { ServerLifecycle } from './lifecycle';

export interface ProvisioningDeps {
  db: Db;
  jwtSecret: string;
  lifecycle: ServerLifecycle;
  addresses: AddressPool;
  /** One account's creates, by user id. */
  creates: RateLimit;
}

const MAX_GEOGRAPHY_LENGTH = 200;

type Outcome = { status: number; body: Record<string, unknown> };
const refuse = (status: number, error: string): Outcome => ({ status, body: { error } });

async function checkAndInsert(
  addresses: AddressPool,
  tx: Transaction,
  userId: string,
  region: Region,
  geography: string,
): Promise<Outcome> {
  // One user's creates take turns, or two at once could both pass the allowance.
  const plan = await userPlan(tx, userId, true);
  if (plan.status !== 'active')
    return refuse(403, 'An active subscription is required to create a server.');
  if (region.group === 'pro' && plan.vpnsAllowed <= 1) {
    return refuse(
      403,
      `${region.name} is a Pro region; it needs a plan that allows more than one server.`,
    );
  }
  const counts = await tx.query<{ mine: number }>(
    'select count(*)::int as mine from public.vpnservers where user_id = $1 and is_active',
    [userId],
  );
  const { mine } = counts.rows[0]!;
  if (mine >= plan.vpnsAllowed) {
    const allowance = `${plan.vpnsAllowed} server${plan.vpnsAllowed === 1 ? '' : 's'}`;
    return refuse(403, `Your plan allows ${allowance}; delete one before creating another.`);
  }
  // The address is set aside now, so that a server once accepted always gets one.
  const id = randomUUID();
  if ((await addresses.give(tx, region.code, id)) === null) {
    return refuse(
      503,
      `No addresses are left in ${region.name} at the moment; choose another region or try again later.`,
    );
  }
  await tx.query(
    `insert into public.vpnservers (id, user_id, region, geography, state) values ($1, $2, $3, $4, 'pending')`,
    [id, userId, region.code, geography],
  );
  return { status: 200, body: { id, region: region.code, geography, state: 'pending' } };
}

async function create(deps: ProvisioningDeps, userId: string, req: Incoming): Promise<Reply> {
  // Each create sets an address aside for the quiet period: one account's pace bounds how many.
  const wait = deps.creates.take(userId);
  if (wait > 0) {
    const seconds = retryAfterSeconds(wait);
    return withRetryAfter(
      refusal(429, `Too many servers created in a short time; try again in ${seconds} s.`),
      wait,
    );
  }
  const body = await jsonObjectBody(req);
  if (typeof body.region !== 'string') return refusal(400, 'Choose a region: "region" is missing.');
  const region = regionByCode(body.region);
  if (!region) return refusal(400, `There is no region "${body.region.slice(0, 40)}".`);
  const geography = body.geography ?? region.name;
  if (typeof geography !== 'string' || geography.length > MAX_GEOGRAPHY_LENGTH) {
    return refusal(400, '"geography" must be a short text naming the region.');
  }
  // A block claimed here keeps the claims' lock out of the create's own transaction.
  await deps.addresses.makeRoom(region.code);
  const outcome = await withClaims(deps.db, 'service_role', SERVICE_CLAIMS, (tx) =>
    checkAndInsert(deps.addresses, tx, userId, region, geography),
  );
  if (outcome.status === 200) deps.lifecycle.begin(String(outcome.body.id));
  return jsonReply(outcome.status, outcome.body);
}

async function remove(deps: ProvisioningDeps, userId: string, req: Incoming): Promise<Reply> {
  const { vpn_id: id } = await jsonObjectBody(req);
  if (typeof id !== 'string' || !UUID_PATTERN.test(id)) {
    return refusal(400, '"vpn_id" must be the id of one of your servers.');
  }
  const outcome = await withClaims(
    deps.db,
    'service_role',
    SERVICE_CLAIMS,
    async (tx): Promise<Outcome> => {
      const found = await tx.query<{ is_active: boolean }>(
        'select is_active from public.vpnservers where id = $1 and user_id = $2 for update',
        [id, userId],
      );
      const row = found.rows[0];
      if (!row) return refuse(404, 'You have no server with this id.');
      if (!row.is_active) return refuse(409, 'This server has already been deleted.');
      await tx.query('update public.vpnservers set is_active = false where id = $1', [id]);
      await deps.addresses.release(tx, id);
      return { status: 200, body: { id, deleted: true } };
    },
  );
  if (outcome.status === 200) await deps.lifecycle.cancel(id);
  return jsonReply(outcome.status, outcome.body);
}

/** The provisioning service: `POST /vpn` creates a server, `DELETE /vpn` deletes one. */
export function provisioningService(deps: ProvisioningDeps): Service {
  return async (req) => {
    if (req.path !== '/vpn') return refusal(404, 'Not found.');
    if (req.method !== 'POST' && req.method !== 'DELETE')
      return refusal(405, 'Use POST or DELETE.');
    const caller = await authenticateBearer(deps.db, deps.jwtSecret, req);
    if (!caller.ok) return refusal(...BEARER_REFUSALS[caller.failure]);
    return (req.method === 'POST' ? create : remove)(deps, caller.user.id, req);
  };
}
