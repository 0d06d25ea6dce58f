import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { authenticateBearer } from '../auth/bearer';
import { BEARER_REFUSALS, refusal } from '../auth/bearer_refusals';
import type { Db } from '../db/sql';
import { jsonObjectBody } from '../http/body';
import type { Incoming, Service } from '../http/gateway';
import { type Reply, jsonReply, textReply } from '../http/reply';
import { ACCOUNT_PAGE_POLICY, accountPage } from './account_page';
import { choosePlan, currentPlan, PLAN_CHOICES, planOffers } from './plans_api';

export interface SiteDeps {
  db: Db;
  jwtSecret: string;
  anonKey: string;
}

/** The widths the image route serves, as a Next.js site configures them; one committed file each. */
const IMAGE_WIDTHS = [32, 48, 64, 96, 128, 256, 384];
const LOGO_FOLDER = join(__dirname, 'logo');

function logoReply(req: Incoming, cache: Map<number, Buffer>): Reply {
  if (req.url.searchParams.get('url') !== '/vpn.png')
    return textReply(404, 'The requested resource is not found');
  const width = Number(req.url.searchParams.get('w'));
  if (!IMAGE_WIDTHS.includes(width)) {
    return textReply(400, `"w" parameter (width) of ${IMAGE_WIDTHS.join(', ')} is required`);
  }
  let png = cache.get(width);
  if (!png) {
    png = readFileSync(join(LOGO_FOLDER, `vpn-${width}.png`));
    cache.set(width, png);
  }
  return {
    status: 200,
    headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
    body: png,
  };
}

async function planApi(deps: SiteDeps, req: Incoming): Promise<Reply> {
  const caller = await authenticateBearer(deps.db, deps.jwtSecret, req);
  if (!caller.ok) return refusal(...BEARER_REFUSALS[caller.failure]);
  if (req.method === 'POST') {
    const { plan } = await jsonObjectBody(req);
    const choice = PLAN_CHOICES.find((p) => p === plan);
    if (!choice) return refusal(400, '"plan" must be "basic", "pro" or "none".');
    await choosePlan(deps.db, caller.user.id, choice);
  } else if (req.method !== 'GET') {
    return refusal(405, 'Use GET or POST.');
  }
  const plan = await currentPlan(deps.db, caller.user.id);
  return jsonReply(200, { plan, offers: await planOffers(deps.db) });
}

/** The service's web site: the account page, the plan API it uses and the logo. */
export function siteService(deps: SiteDeps): Service {
  const logos = new Map<number, Buffer>();
  return async (req) => {
    switch (req.path) {
      case '/account':
        return {
          status: 200,
          headers: {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Security-Policy': ACCOUNT_PAGE_POLICY,
            'X-Content-Type-Options': 'nosniff',
            'Referrer-Policy': 'no-referrer',
          },
          body: accountPage(deps.anonKey),
        };
      case '/_next/image':
        return logoReply(req, logos);
      case '/api/plan':
        return planApi(deps, req);
      default:
        return textReply(404, 'Not found');
    }
  };
}
