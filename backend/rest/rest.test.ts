import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type Answer,
  type Row,
  type TestBackend,
  type TestUser,
  call,
  createServer,
  forgeToken,
  newUser,
  runningServer,
  startBackend,
  supabaseClient,
} from '../test/harness';

let backend: TestBackend;
let pro: TestUser;
let basic: TestUser;

async function serverOf(user: TestUser, region: string, geography: string): Promise<Row> {
  const created = await createServer(backend, user, region, geography);
  return runningServer(backend, (created.json as { id: string }).id);
}

before(async () => {
  backend = await startBackend();
  [pro, basic] = await Promise.all([newUser(backend, 'pro'), newUser(backend, 'basic')]);
  await serverOf(pro, 'us-east-1', 'N. Virginia, USA');
  await serverOf(pro, 'eu-west-3', 'Paris, France');
  await serverOf(basic, 'eu-west-1', 'Ireland');
});
after(() => backend.close());

const read = (
  path: string,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer> =>
  call(backend, 'GET', `/rest/v1/${path}`, {
    token,
    headers: { apikey: backend.app.anonKey, ...headers },
  });

describe('row-level security', () => {
  test('each user reads only their own subscription and servers, whatever the filter', async () => {
    for (const [me, other] of [
      [pro, basic],
      [basic, pro],
    ] as const) {
      const servers = await me.client.from('vpnservers').select('*');
      assert.ok(servers.data!.length > 0);
      assert.ok(servers.data!.every((row) => row.user_id === me.id));
      const theirs = await me.client.from('vpnservers').select('*').eq('user_id', other.id);
      assert.deepEqual(theirs.data, []);
      const subscriptions = await me.client.from('subscriptions').select('*');
      assert.deepEqual(
        subscriptions.data?.map((row) => row.user_id),
        [me.id],
      );
    }
  });

  test('signed-in users read the plans; the anonymous key reads no table', async () => {
    const prices = await pro.client
      .from('prices')
      .select('id, unit_amount, currency, interval')
      .order('unit_amount');
    assert.deepEqual(prices.data, [
      { id: 'price_basic_monthly', unit_amount: 999, currency: 'usd', interval: 'month' },
      { id: 'price_pro_monthly', unit_amount: 1999, currency: 'usd', interval: 'month' },
    ]);
    const rules = await basic.client.from('rules').select('*').eq('product_id', 'prod_pro');
    assert.equal(rules.data?.[0]?.vpns_allowed, 5);
    const anonymous = supabaseClient(backend);
    for (const table of ['vpnservers', 'subscriptions', 'prices', 'rules']) {
      const { error, status } = await anonymous.from(table).select('*');
      assert.equal(status, 401, table);
      assert.equal(error?.code, '42501', table);
    }
  });

  test('the service role reads every row', async () => {
    const service = supabaseClient(backend, backend.app.serviceRoleKey);
    const { data } = await service.from('vpnservers').select('user_id');
    const owners = new Set(data!.map((row) => row.user_id));
    assert.ok(owners.has(pro.id) && owners.has(basic.id));
  });
});

describe('reads', () => {
  test('the app’s own reads: subscription, price, rule, active servers', async () => {
    const subscription = await pro.client.from('subscriptions').select('*').eq('user_id', pro.id);
    assert.equal(subscription.data?.[0]?.status, 'active');
    const price = await pro.client
      .from('prices')
      .select('*')
      .eq('id', subscription.data![0].price_id);
    assert.equal(price.data?.[0]?.product_id, 'prod_pro');
    const servers = await pro.client
      .from('vpnservers')
      .select('*')
      .eq('user_id', pro.id)
      .eq('is_active', true);
    assert.equal(servers.data?.length, 2);
    const row = servers.data![0] as Row;
    for (const column of [
      'id',
      'geography',
      'state',
      'ip_address',
      'ovpn_config',
      'server_id',
      'ovpn_file',
    ]) {
      assert.equal(typeof row[column], 'string', column);
    }
    assert.match(String(row.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+\+00:00$/);
  });

  test('operators, order, limit, single and counts', async () => {
    const amounts = async (filter: string): Promise<number[]> => {
      const answer = await read(
        `prices?select=unit_amount&order=unit_amount.desc&${filter}`,
        pro.token,
      );
      return (answer.json as { unit_amount: number }[]).map((row) => row.unit_amount);
    };
    assert.deepEqual(await amounts('unit_amount=gt.999'), [1999]);
    assert.deepEqual(await amounts('unit_amount=gte.999'), [1999, 999]);
    assert.deepEqual(await amounts('unit_amount=lt.1999'), [999]);
    assert.deepEqual(await amounts('unit_amount=lte.1999&limit=1'), [1999]);
    assert.deepEqual(await amounts('unit_amount=neq.999'), [1999]);
    assert.deepEqual(await amounts('id=in.(price_basic_monthly,"price_pro_monthly")'), [1999, 999]);
    assert.deepEqual(await amounts('id=not.in.(price_basic_monthly)'), [1999]);
    assert.deepEqual(await amounts('id=like.*pro*'), [1999]);
    assert.deepEqual(await amounts('currency=ilike.USD'), [1999, 999]);
    assert.deepEqual(await amounts('active=is.true'), [1999, 999]);

    const single = await pro.client
      .from('rules')
      .select('vpns_allowed')
      .eq('product_id', 'prod_basic')
      .single();
    assert.deepEqual(single.data, { vpns_allowed: 1 });
    const none = await pro.client
      .from('rules')
      .select('*')
      .eq('product_id', 'nothing')
      .maybeSingle();
    assert.equal(none.data, null);
    const many = await pro.client.from('rules').select('*').single();
    assert.equal(many.error?.code, 'PGRST116');
    const counted = await pro.client.from('vpnservers').select('*', { count: 'exact' }).limit(1);
    assert.equal(counted.count, 2);
    assert.equal(counted.data?.length, 1);
  });
});

describe('errors in the hosted form', () => {
  const cases: [string, () => Promise<Answer>, number, string][] = [
    ['an unknown table', () => read('nothing?select=*', pro.token), 404, 'PGRST205'],
    [
      'an unknown column in select',
      () => read('vpnservers?select=id,secret', pro.token),
      400,
      '42703',
    ],
    [
      'an unknown column in a filter',
      () => read('vpnservers?select=*&owner=eq.1', pro.token),
      400,
      '42703',
    ],
    [
      'an unknown column in order',
      () => read('vpnservers?select=*&order=nope.desc', pro.token),
      400,
      '42703',
    ],
    [
      'a value of the wrong type',
      () => read('vpnservers?select=*&user_id=eq.notauuid', pro.token),
      400,
      '22P02',
    ],
    [
      'a number of the wrong type',
      () => read('prices?select=*&unit_amount=gt.cheap', pro.token),
      400,
      '22P02',
    ],
    [
      'an unknown operator',
      () => read('vpnservers?select=*&state=near.running', pro.token),
      400,
      'PGRST100',
    ],
    [
      'an embedded resource',
      () => read('vpnservers?select=id,subscriptions(*)', pro.token),
      400,
      'PGRST100',
    ],
    [
      'an expired token',
      () => read('vpnservers?select=*', forgeToken({ sub: pro.id, exp: 1000 })),
      401,
      'PGRST303',
    ],
    [
      'a token signed elsewhere',
      () =>
        read(
          'vpnservers?select=*',
          forgeToken({ sub: pro.id }, 'someone else’s secret, long enough'),
        ),
      401,
      'PGRST301',
    ],
    [
      'a token of a role that is not served',
      () => read('vpnservers?select=*', forgeToken({ role: 'postgres' })),
      401,
      'PGRST301',
    ],
    [
      'a schema that is not exposed',
      () => read('users?select=*', pro.token, { 'Accept-Profile': 'auth' }),
      406,
      'PGRST106',
    ],
    [
      'a write',
      () =>
        call(backend, 'POST', '/rest/v1/vpnservers', {
          token: pro.token,
          body: { region: 'x' },
          headers: { apikey: backend.app.anonKey },
        }),
      405,
      'PGRST117',
    ],
  ];
  for (const [situation, attempt, status, code] of cases) {
    test(`${situation}: ${status} ${code}`, async () => {
      const answer = await attempt();
      assert.equal(answer.status, status, answer.text);
      const body = answer.json as Record<string, unknown>;
      assert.equal(body.code, code);
      assert.equal(typeof body.message, 'string');
      assert.ok('details' in body && 'hint' in body);
    });
  }

  test('an expired token is named in WWW-Authenticate', async () => {
    const answer = await read('vpnservers?select=*', forgeToken({ sub: pro.id, exp: 1000 }));
    assert.match(answer.headers.get('www-authenticate') ?? '', /invalid_token.*JWT expired/);
  });
});

describe('hostile input', () => {
  test('values crafted to break out of SQL are compared as values and change nothing', async () => {
    const before = (await read('vpnservers?select=id', backend.app.serviceRoleKey)).json as Row[];
    const attacks = [
      `geography=eq.${encodeURIComponent("x' or '1'='1")}`,
      `geography=eq.${encodeURIComponent("'; drop table public.vpnservers; --")}`,
      `geography=in.(${encodeURIComponent('"a\\",b"),(select 1')})`,
      `geography=like.${encodeURIComponent("%' or 1=1 --")}`,
      `user_id=eq.${encodeURIComponent(`${pro.id}' or 1=1 --`)}`,
    ];
    for (const attack of attacks) {
      const answer = await read(`vpnservers?select=id&${attack}`, basic.token);
      assert.ok(answer.status === 200 || answer.status === 400, `${attack}: ${answer.status}`);
      if (answer.status === 200) assert.deepEqual(answer.json, [], attack);
    }
    const names = [
      `vpnservers?select=${encodeURIComponent('id;delete from public.vpnservers')}`,
      `vpnservers?${encodeURIComponent('id"; delete from public.vpnservers; --')}=eq.1`,
      `${encodeURIComponent('vpnservers; delete from public.vpnservers')}?select=*`,
      `vpnservers?select=id&order=${encodeURIComponent('id; delete from public.vpnservers')}`,
    ];
    for (const name of names) {
      const answer = await read(name, basic.token);
      assert.ok([400, 404].includes(answer.status), `${name}: ${answer.status} ${answer.text}`);
    }
    assert.deepEqual((await read('vpnservers?select=id', backend.app.serviceRoleKey)).json, before);
  });

  test('a quoted column name is still checked against the table', async () => {
    const answer = await read('vpnservers?select=%22ip_address%22,%22no such%22', pro.token);
    assert.equal((answer.json as { code: string }).code, '42703');
    const fine = await read('vpnservers?select=%22ip_address%22&is_active=eq.true', pro.token);
    assert.equal((fine.json as Row[]).length, 2);
  });
});
