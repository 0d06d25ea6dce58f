import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type TestBackend, call, newUser, startBackend } from '../test/harness';

let backend: TestBackend;
before(async () => {
  backend = await startBackend();
});
after(() => backend.close());

describe('account page', () => {
  test('is a self-contained page that runs only its own script', async () => {
    const answer = await call(backend, 'GET', '/site/account');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/html; charset=utf-8');
    const policy = answer.headers.get('content-security-policy') ?? '';
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /script-src 'sha256-[^']+'/);
    assert.match(answer.text, /<form id="signin-form">/);
    assert.match(answer.text, /_next\/image\?url=%2Fvpn\.png/);
    assert.ok(answer.text.includes(backend.app.anonKey), 'the page signs in with the public key');
    assert.ok(!answer.text.includes(backend.app.serviceRoleKey));
  });
});

describe('plan API', () => {
  test('a user chooses Basic, Pro or no plan, and the app’s tables follow', async () => {
    const user = await newUser(backend);
    const plan = async () =>
      (await call(backend, 'GET', '/site/api/plan', { token: user.token })).json as {
        plan: string;
      };
    assert.equal((await plan()).plan, 'none');
    const expected: [string, string, string, number][] = [
      ['basic', 'active', 'price_basic_monthly', 1],
      ['pro', 'active', 'price_pro_monthly', 5],
      ['none', 'canceled', 'price_pro_monthly', 5],
      ['basic', 'active', 'price_basic_monthly', 1],
    ];
    for (const [choice, status, priceId, allowed] of expected) {
      const answer = await call(backend, 'POST', '/site/api/plan', {
        token: user.token,
        body: { plan: choice },
      });
      assert.equal(answer.status, 200);
      assert.equal((answer.json as { plan: string }).plan, choice);
      const { data: subscriptions } = await user.client
        .from('subscriptions')
        .select('*')
        .eq('user_id', user.id);
      assert.equal(subscriptions?.length, 1);
      assert.deepEqual([subscriptions![0].status, subscriptions![0].price_id], [status, priceId]);
      const { data: price } = await user.client.from('prices').select('*').eq('id', priceId);
      const { data: rule } = await user.client
        .from('rules')
        .select('*')
        .eq('product_id', price![0].product_id);
      assert.equal(rule![0].vpns_allowed, allowed);
    }
    const offers = (await call(backend, 'GET', '/site/api/plan', { token: user.token })).json as {
      offers: { plan: string; unit_amount: number }[];
    };
    assert.deepEqual(
      offers.offers.map((o) => [o.plan, o.unit_amount]),
      [
        ['basic', 999],
        ['pro', 1999],
      ],
    );
  });

  test('refuses strangers and unknown plans, changing nothing', async () => {
    const user = await newUser(backend, 'basic');
    assert.equal(
      (await call(backend, 'POST', '/site/api/plan', { body: { plan: 'pro' } })).status,
      401,
    );
    assert.equal(
      (
        await call(backend, 'POST', '/site/api/plan', {
          token: backend.app.anonKey,
          body: { plan: 'pro' },
        })
      ).status,
      401,
    );
    const wrong = await call(backend, 'POST', '/site/api/plan', {
      token: user.token,
      body: { plan: 'gold' },
    });
    assert.equal(wrong.status, 400);
    assert.match((wrong.json as { error: string }).error, /"basic", "pro" or "none"/);
    const broken = await call(backend, 'POST', '/site/api/plan', {
      token: user.token,
      rawBody: '{plan:',
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(broken.status, 400);
    assert.equal(
      (
        (await call(backend, 'GET', '/site/api/plan', { token: user.token })).json as {
          plan: string;
        }
      ).plan,
      'basic',
    );
  });
});

describe('logo', () => {
  test('is a PNG at the width asked for', async () => {
    const response = await fetch(`${backend.url}/site/_next/image?url=%2Fvpn.png&w=256&q=75`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const png = Buffer.from(await response.arrayBuffer());
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(png.subarray(12, 16).toString('ascii'), 'IHDR');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [256, 256]);
  });

  test('other images and widths are refused', async () => {
    assert.equal(
      (await call(backend, 'GET', '/site/_next/image?url=%2Fother.png&w=256&q=75')).status,
      404,
    );
    assert.equal(
      (await call(backend, 'GET', '/site/_next/image?url=%2Fvpn.png&w=100000&q=75')).status,
      400,
    );
  });
});
