import type { Row } from '../core/row';

let serial = 0;

/** A running server of user-1 with its address and configuration; override any column. */
export function serverRow(overrides: Row = {}): Row {
  serial += 1;
  const address = `203.0.113.${serial}`;
  const config = `client\ndev tun\nproto udp\nremote ${address} 1194\n`;
  return {
    id: `server-${serial}`,
    server_id: `server-${serial}`,
    user_id: 'user-1',
    geography: 'Frankfurt, Germany',
    state: 'running',
    ip_address: address,
    ovpn_config: config,
    ovpn_file: config,
    is_active: true,
    ...overrides,
  };
}

export interface PlanOptions {
  userId?: string;
  status?: string;
  unitAmount?: number;
  interval?: string;
  currency?: string;
  vpnsAllowed?: number;
}

/** The three plan tables for one user's subscription. */
export function planTables(options: PlanOptions = {}): Record<string, Row[]> {
  const { userId = 'user-1', status = 'active', unitAmount = 999 } = options;
  const { interval = 'month', currency = 'usd', vpnsAllowed = 3 } = options;
  return {
    subscriptions: [{ id: 'sub-1', user_id: userId, status, price_id: 'price-1' }],
    prices: [{ id: 'price-1', unit_amount: unitAmount, interval, currency, product_id: 'prod-1' }],
    rules: [{ id: 'rule-1', product_id: 'prod-1', vpns_allowed: vpnsAllowed }],
  };
}
