import type { Session } from '@supabase/supabase-js';

import { settings } from '../core/settings';
import { BackendService } from '../services/backend_client';
import { LocationClient } from '../services/location_client';
import {
  captureConsoleLog,
  defaultHttp,
  fakeBackendClient,
  fakeSession,
  FakeHttp,
  planTables,
  TEST_ADDRESS,
  type FakeAnswer,
} from '../test_support';
import { UserController } from './user_controller';

type Tables = Record<string, Record<string, unknown>[]>;

function setUp(options: { session?: Session | null; tables?: Tables; http?: FakeHttp } = {}) {
  const session = options.session === undefined ? fakeSession() : options.session;
  const backend = fakeBackendClient({ session, tables: options.tables ?? planTables() });
  const http = options.http ?? defaultHttp();
  const foreground: (() => void)[] = [];
  const controller = new UserController({
    backend: new BackendService(backend.client),
    location: new LocationClient({ fetch: http.fetch }),
    onForeground: (listener) => foreground.push(listener),
  });
  const comeBack = () => foreground.forEach((listener) => listener());
  return { backend, http, controller, comeBack };
}

function plan(controller: UserController) {
  const { isPro, isSubscribed, vpnsAllowed, price, interval, currency } = controller;
  return {
    isPro: isPro.value,
    isSubscribed: isSubscribed.value,
    vpnsAllowed: vpnsAllowed.value,
    price: price.value,
    interval: interval.value,
    currency: currency.value,
  };
}

const EMPTY_PLAN = {
  isPro: false,
  isSubscribed: false,
  vpnsAllowed: 0,
  price: 0,
  interval: '',
  currency: '',
};
const PRO_PLAN = {
  isPro: true,
  isSubscribed: true,
  vpnsAllowed: 3,
  price: 9.99,
  interval: 'month',
  currency: 'usd',
};

/** An answer the test releases when it wants. */
function held() {
  let release: (answer: FakeAnswer) => void = () => {};
  const promise = new Promise<FakeAnswer>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

const flush = () => jest.advanceTimersByTimeAsync(0);

const { lines } = captureConsoleLog();
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('initialisation and the authentication stream', () => {
  test('nobody signed in: no table is read, the plan stays empty, the lookup runs', async () => {
    const { backend, controller } = setUp({ session: null });
    controller.onInit();
    await flush();
    expect([controller.userId.value, controller.email.value]).toEqual(['', '']);
    expect(backend.queries).toEqual([]);
    expect(plan(controller)).toEqual(EMPTY_PLAN);
    expect(controller.ip.value).toBe(TEST_ADDRESS);
  });

  test('a signed-in user is read at once and the plan twice (the initial event)', async () => {
    const { backend, controller } = setUp();
    controller.onInit();
    expect([controller.userId.value, controller.email.value]).toEqual([
      'user-1',
      'ada@example.com',
    ]);
    await flush();
    expect(plan(controller)).toEqual(PRO_PLAN);
    expect(backend.queries.filter((q) => q.table === 'subscriptions')).toHaveLength(2);
  });

  test('sign-out empties the identity but keeps the plan until onLogout', async () => {
    const { backend, controller } = setUp();
    controller.onInit();
    await flush();
    backend.emitAuth('SIGNED_OUT', null);
    await flush();
    expect([controller.userId.value, controller.email.value]).toEqual(['', '']);
    expect(plan(controller)).toEqual(PRO_PLAN);
    controller.onLogout();
    expect(plan(controller)).toEqual(EMPTY_PLAN);
  });

  test('every later event reads identity and plan again', async () => {
    const { backend, controller } = setUp({ session: null });
    controller.onInit();
    backend.emitAuth('SIGNED_IN', fakeSession());
    backend.emitAuth('TOKEN_REFRESHED', fakeSession());
    await flush();
    expect(controller.userId.value).toBe('user-1');
    expect(backend.queries.filter((q) => q.table === 'subscriptions')).toHaveLength(2);
  });

  test('coming back to the foreground reads the plan again, so one chosen meanwhile shows', async () => {
    const { backend, controller, comeBack } = setUp({ tables: {} });
    controller.onInit();
    await flush();
    expect(plan(controller)).toEqual(EMPTY_PLAN);

    Object.assign(backend.tables, planTables());
    comeBack();
    await flush();
    expect(plan(controller)).toEqual(PRO_PLAN);
  });

  test.each([
    ['refreshPlan', (controller: UserController) => controller.refreshPlan()],
    ['coming back', (_controller: UserController, comeBack: () => void) => comeBack()],
  ])('%s while nobody is signed in reads nothing', async (_case, refresh) => {
    const { backend, controller, comeBack } = setUp({ session: null });
    controller.onInit();
    refresh(controller, comeBack);
    await flush();
    expect(backend.queries).toEqual([]);
  });

  test('a user without an e-mail address gets empty text', () => {
    const { controller } = setUp({
      session: fakeSession({ ...fakeSession().user, email: undefined }),
    });
    controller.onInit();
    expect(controller.email.value).toBe('');
  });
});

describe('getUserStatus', () => {
  test.each([
    [999, 1, { price: 9.99, isPro: false, vpnsAllowed: 1 }],
    [1000, 3, { price: 10, isPro: true, vpnsAllowed: 3 }],
    [0, 0, { price: 0, isPro: false, vpnsAllowed: 0 }],
  ])('unit_amount %i and vpns_allowed %i', async (unitAmount, vpnsAllowed, expected) => {
    const { controller } = setUp({ tables: planTables({ unitAmount, vpnsAllowed }) });
    await controller.getUserStatus('user-1');
    expect(plan(controller)).toMatchObject({ isSubscribed: true, ...expected });
  });

  test('reads the three tables by their links', async () => {
    const { backend, controller } = setUp();
    await controller.getUserStatus('user-1');
    expect(backend.queries.map((q) => [q.table, q.columns, q.filters])).toEqual([
      ['subscriptions', '*', [['user_id', 'user-1']]],
      ['prices', '*', [['id', 'price-1']]],
      ['rules', '*', [['product_id', 'prod-1']]],
    ]);
  });

  test('without a subscription only isSubscribed and isPro fall back', async () => {
    const { backend, controller } = setUp();
    await controller.getUserStatus('user-1');
    backend.tables.subscriptions = [];
    await controller.getUserStatus('user-1');
    expect(plan(controller)).toEqual({ ...PRO_PLAN, isPro: false, isSubscribed: false });
  });

  test.each([['canceled'], ['Active'], [undefined]])(
    'status %s: only isSubscribed falls back',
    async (status) => {
      const { backend, controller } = setUp();
      await controller.getUserStatus('user-1');
      backend.tables.subscriptions = [{ user_id: 'user-1', status, price_id: 'price-1' }];
      await controller.getUserStatus('user-1');
      expect(plan(controller)).toEqual({ ...PRO_PLAN, isSubscribed: false });
      expect(backend.queries.filter((q) => q.table === 'prices')).toHaveLength(1);
    },
  );

  test.each<[string, (tables: Tables) => void, Partial<typeof PRO_PLAN>]>([
    ['the prices read has no row', (t) => (t.prices = []), { isSubscribed: true }],
    ['price_id is absent', (t) => delete t.subscriptions?.[0]?.price_id, { isSubscribed: true }],
    ['unit_amount is text', (t) => (t.prices![0]!.unit_amount = '9.99'), { isSubscribed: true }],
    ['currency is not text', (t) => (t.prices![0]!.currency = 5), { isSubscribed: true }],
    [
      'the rules read has no row',
      (t) => (t.rules = []),
      { isSubscribed: true, price: 9.99, interval: 'month', currency: 'usd' },
    ],
    [
      'vpns_allowed is not an integer',
      (t) => (t.rules![0]!.vpns_allowed = 2.5),
      { isSubscribed: true, price: 9.99, interval: 'month', currency: 'usd' },
    ],
  ])('when %s the run fails and keeps what it wrote', async (_case, spoil, written) => {
    const tables = planTables();
    spoil(tables);
    const { controller } = setUp({ tables });
    await expect(controller.getUserStatus('user-1')).rejects.toThrow(/^Exception: /);
    expect(plan(controller)).toEqual({ ...EMPTY_PLAN, ...written });
  });

  test('a failed read fails the run with the backend error', async () => {
    const { backend, controller } = setUp();
    const failure = new Error('permission denied for table rules');
    backend.failingTables.set('rules', failure);
    await expect(controller.getUserStatus('user-1')).rejects.toBe(failure);
    expect(plan(controller)).toMatchObject({ isSubscribed: true, price: 9.99, vpnsAllowed: 0 });
  });

  test('an older run that answers last is dropped', async () => {
    const { backend, controller } = setUp({ tables: planTables({ vpnsAllowed: 1 }) });
    const gates: (() => void)[] = [];
    backend.beforeAnswer = () => new Promise((resolve) => gates.push(resolve));

    const older = controller.getUserStatus('user-1');
    await flush();
    Object.assign(backend.tables, planTables({ vpnsAllowed: 5, unitAmount: 1999 }));
    const newer = controller.getUserStatus('user-1');
    await flush();
    backend.beforeAnswer = null;
    gates[1]?.();
    await newer;
    gates[0]?.();
    await older;
    expect(plan(controller)).toMatchObject({ isPro: true, vpnsAllowed: 5, price: 19.99 });
  });

  test('a run still under way at logout writes nothing afterwards', async () => {
    const { backend, controller } = setUp();
    const gates: (() => void)[] = [];
    backend.beforeAnswer = () => new Promise((resolve) => gates.push(resolve));
    const run = controller.getUserStatus('user-1');
    await flush();
    controller.onLogout();
    backend.beforeAnswer = null;
    gates[0]?.();
    await run;
    expect(plan(controller)).toEqual(EMPTY_PLAN);
  });
});

describe('getLocation', () => {
  const geo = (body: Record<string, unknown>): FakeAnswer => ({ body: JSON.stringify(body) });

  function withServices(address: FakeAnswer | (() => Promise<FakeAnswer>), place: FakeAnswer) {
    return new FakeHttp()
      .on(settings.addressServiceUrl, address)
      .on(settings.geolocationUrl, place);
  }

  test('shows "..." while it runs, then the trimmed address and its place', async () => {
    const address = held();
    const http = withServices(
      () => address.promise,
      geo({ city: 'Lyon', regionName: 'ARA', country: 'France' }),
    );
    const { controller } = setUp({ http });
    void controller.getLocation();
    expect([controller.ip.value, controller.location.value]).toEqual(['...', '...']);
    address.release({ body: ' 203.0.113.9\r\n', contentType: 'text/plain' });
    await flush();
    expect([controller.ip.value, controller.location.value]).toEqual([
      '203.0.113.9',
      'Lyon, ARA, France',
    ]);
    expect(http.requests.map((r) => r.url)).toEqual([
      `${settings.addressServiceUrl}?format=text`,
      `${settings.geolocationUrl}/json/203.0.113.9`,
    ]);
    expect(lines()).toEqual(['chckeckcing 203.0.113.9']);
  });

  test.each<[string, FakeAnswer, FakeAnswer, [string, string]]>([
    ['address status 500', { status: 500, body: 'oops' }, geo({}), ['...', 'Failed to get IP']],
    [
      'geolocation status 404',
      { body: '1.2.3.4' },
      { status: 404 },
      ['1.2.3.4', 'Failed to get location'],
    ],
    [
      'absent and null members',
      { body: '1.2.3.4' },
      geo({ city: 'Lyon', regionName: null, country: 'France' }),
      ['1.2.3.4', 'Lyon, null, France'],
    ],
    [
      'members that are not text',
      { body: '1.2.3.4' },
      geo({ city: 7, country: true }),
      ['1.2.3.4', '7, null, true'],
    ],
    [
      'UTF-8 JSON without a charset',
      { body: '1.2.3.4' },
      {
        body: '{"city":"São Paulo","regionName":"SP","country":"Brasil"}',
        contentType: 'application/json',
      },
      ['1.2.3.4', 'São Paulo, SP, Brasil'],
    ],
    [
      'the charset the answer names',
      { body: Uint8Array.from([0x31, 0x2e, 0x32]), contentType: 'text/plain; charset=us-ascii' },
      {
        body: Uint8Array.from('{"city":"Zürich"}', (c) => c.charCodeAt(0)),
        contentType: 'application/json; charset=latin1',
      },
      ['1.2', 'Zürich, null, null'],
    ],
  ])('%s', async (_case, address, place, expected) => {
    const { controller } = setUp({ http: withServices(address, place) });
    await controller.getLocation();
    expect([controller.ip.value, controller.location.value]).toEqual(expected);
    expect(lines().filter((line) => line.startsWith('Error: '))).toEqual([]);
  });

  test.each<[string, FakeAnswer, FakeAnswer, string]>([
    ['a body that is not JSON', { body: '1.2.3.4' }, { body: 'nope' }, 'Error: Unexpected token'],
    [
      'JSON that is not an object',
      { body: '1.2.3.4' },
      { body: '["Lyon"]' },
      'Error: Exception: The geolocation answer is not a JSON object',
    ],
    [
      'bytes the charset does not allow',
      { body: Uint8Array.from([0x31, 0xe9]), contentType: 'text/plain; charset=us-ascii' },
      geo({}),
      'Error: Exception: The body is not valid US-ASCII',
    ],
  ])(
    '%s is an error: logged, then the lookup starts again',
    async (_case, address, place, line) => {
      const http = withServices(address, place);
      const { controller } = setUp({ http });
      await controller.getLocation();
      expect(lines().find((l) => l.startsWith('Error: '))).toContain(line);
      const before = http.requests.length;
      await jest.advanceTimersByTimeAsync(1000);
      expect(http.requests.length).toBeGreaterThan(before);
      expect(controller.location.value).not.toBe('');
    },
  );

  test('without a network the restarts are paced: 1 s doubling up to a minute', async () => {
    const http = new FakeHttp();
    const { controller } = setUp({ http });
    await controller.getLocation();
    const attemptsAt: number[] = [];
    const start = Date.now();
    let seen = http.requests.length;
    for (let second = 1; second <= 300; second += 1) {
      await jest.advanceTimersByTimeAsync(1000);
      if (http.requests.length > seen) attemptsAt.push((Date.now() - start) / 1000);
      seen = http.requests.length;
      expect([controller.ip.value, controller.location.value]).toEqual(['...', '...']);
    }
    expect(attemptsAt).toEqual([1, 3, 7, 15, 31, 63, 123, 183, 243]);
    expect(lines()).toEqual(Array(10).fill('Error: Network request failed'));
  });

  test('a silent service times out and the lookup starts again', async () => {
    const http = new FakeHttp().on(settings.addressServiceUrl, () => new Promise(() => {}));
    const { controller } = setUp({ http });
    void controller.getLocation();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(lines()).toEqual(['Error: Exception: The address service did not answer within 15 s']);
    await jest.advanceTimersByTimeAsync(1000);
    expect(http.requests).toHaveLength(2);
  });

  test('a run started by a caller resets the pacing and drops the pending restart', async () => {
    const http = new FakeHttp();
    const { controller } = setUp({ http });
    await controller.getLocation();
    await jest.advanceTimersByTimeAsync(7000); // attempts at 1, 3 and 7 s; the next waits 8 s
    expect(http.requests).toHaveLength(4);
    await controller.getLocation();
    await jest.advanceTimersByTimeAsync(1000);
    expect(http.requests).toHaveLength(6);
    await jest.advanceTimersByTimeAsync(2000);
    expect(http.requests).toHaveLength(7);
  });

  test('restarts stop once a run succeeds', async () => {
    let calls = 0;
    const http = new FakeHttp()
      .on(settings.addressServiceUrl, () => {
        calls += 1;
        if (calls < 3) throw new TypeError('Network request failed');
        return { body: '1.2.3.4' };
      })
      .on(settings.geolocationUrl, geo({ city: 'Lyon' }));
    const { controller } = setUp({ http });
    await controller.getLocation();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(3);
    expect(controller.location.value).toBe('Lyon, null, null');
  });

  test('an older run that answers last is dropped', async () => {
    const old = held();
    let calls = 0;
    const http = new FakeHttp()
      .on(settings.addressServiceUrl, () => (++calls === 1 ? old.promise : { body: '10.8.0.2' }))
      .on(settings.geolocationUrl, (request) =>
        geo({ city: request.url.endsWith('10.8.0.2') ? 'Tunnel' : 'Home' }),
      );
    const { controller } = setUp({ http });
    void controller.getLocation();
    await controller.getLocation();
    old.release({ body: '198.51.100.1' });
    await flush();
    expect([controller.ip.value, controller.location.value]).toEqual([
      '10.8.0.2',
      'Tunnel, null, null',
    ]);
    expect(lines()).toEqual(['chckeckcing 10.8.0.2']);
  });
});
