import assert from 'node:assert/strict';

type Row = Record<string, unknown>;

export interface Plan {
  unitAmount: number;
  currency: string;
  interval: string;
  vpnsAllowed: number;
}

export interface Account {
  email: string;
  password: string;
  userId: string;
  accessToken: string;
}

/** The backend as a user's other devices and the web site reach it: over HTTP, never its database. */
export class BackendApi {
  constructor(
    readonly baseUrl: string,
    private readonly anonKey: string,
  ) {}

  get siteUrl(): string {
    return `${this.baseUrl}/site`;
  }

  private async call(path: string, init: RequestInit = {}, token?: string): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('apikey', this.anonKey);
    headers.set('Authorization', `Bearer ${token ?? this.anonKey}`);
    if (init.body !== undefined) headers.set('Content-Type', 'application/json');
    return fetch(`${this.baseUrl}${path}`, { ...init, headers });
  }

  private async json<T>(path: string, init?: RequestInit, token?: string): Promise<T> {
    const response = await this.call(path, init, token);
    const body = await response.text();
    assert.ok(response.ok, `${init?.method ?? 'GET'} ${path} answered ${response.status}: ${body}`);
    return JSON.parse(body) as T;
  }

  signUp(email: string, password: string): Promise<Account> {
    return this.session('/auth/v1/signup', email, password);
  }

  signIn(email: string, password: string): Promise<Account> {
    return this.session('/auth/v1/token?grant_type=password', email, password);
  }

  private async session(path: string, email: string, password: string): Promise<Account> {
    const session = await this.json<{ access_token: string; user: { id: string } }>(path, {
      method: 'POST',
      body: JSON.stringify({ email, password }),
    });
    return { email, password, userId: session.user.id, accessToken: session.access_token };
  }

  /** Subscribes through the web site's plan API, as the account page does. */
  async subscribe(account: Account, plan: string): Promise<void> {
    await this.json(
      '/site/api/plan',
      { method: 'POST', body: JSON.stringify({ plan }) },
      account.accessToken,
    );
  }

  async rows(table: string, filters: Record<string, string>, account: Account): Promise<Row[]> {
    const query = Object.entries(filters)
      .map(([column, value]) => `${column}=eq.${encodeURIComponent(value)}`)
      .join('&');
    return this.json<Row[]>(`/rest/v1/${table}?select=*&${query}`, {}, account.accessToken);
  }

  servers(account: Account): Promise<Row[]> {
    return this.rows('vpnservers', { user_id: account.userId, is_active: 'true' }, account);
  }

  /** The plan as the app reads it: subscription, then price, then rule. */
  async plan(account: Account): Promise<Plan> {
    const [subscription] = await this.rows('subscriptions', { user_id: account.userId }, account);
    assert.ok(subscription, 'the user has a subscription row');
    const [price] = await this.rows('prices', { id: String(subscription.price_id) }, account);
    assert.ok(price, 'the subscription names a price');
    const [rule] = await this.rows('rules', { product_id: String(price.product_id) }, account);
    assert.ok(rule, 'the price names a product with a rule');
    return {
      unitAmount: Number(price.unit_amount),
      currency: String(price.currency),
      interval: String(price.interval),
      vpnsAllowed: Number(rule.vpns_allowed),
    };
  }

  async vpnsAllowed(account: Account): Promise<number> {
    return (await this.plan(account)).vpnsAllowed;
  }

  /** Asks the provisioning service for a server, as the app's create screen does. */
  async createServer(account: Account, region: string, geography: string): Promise<void> {
    const response = await this.provision(account, 'POST', { region, geography });
    assert.equal(response.status, 200, `POST /vpn answered: ${await response.text()}`);
  }

  async deleteServer(account: Account, id: string): Promise<void> {
    const response = await this.provision(account, 'DELETE', { vpn_id: id });
    assert.equal(response.status, 200, `DELETE /vpn answered: ${await response.text()}`);
  }

  /** What the provisioning service says when this user asks for a server in the region. */
  async refusalFor(account: Account, region: string, geography: string): Promise<string> {
    const response = await this.provision(account, 'POST', { region, geography });
    assert.notEqual(response.status, 200, 'the service refuses this user');
    const body = (await response.json()) as Row;
    return typeof body.error === 'string' ? body.error : 'Failed to create VPN server';
  }

  private provision(account: Account, method: string, body: Row): Promise<Response> {
    return fetch(`${this.baseUrl}/provisioning/vpn`, {
      method,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${account.accessToken}`,
      },
      body: JSON.stringify(body),
    });
  }

  /** The address the phone shows while no tunnel is up. */
  async publicAddress(): Promise<string> {
    const response = await fetch(`${this.baseUrl}/address?format=text`);
    return (await response.text()).trim();
  }

  /** The place line the app should show for an address. */
  async placeOf(ip: string): Promise<string> {
    const response = await fetch(`${this.baseUrl}/geolocation/json/${ip}`);
    const place = (await response.json()) as Row;
    return [place.city, place.regionName, place.country]
      .map((part) => String(part ?? null))
      .join(', ');
  }
}
