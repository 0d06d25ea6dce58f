import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type TestBackend,
  call,
  createServer,
  newUser,
  runningServer,
  startBackend,
} from '../test/harness';
import { parseIpv4 } from './ipv4';
import { HOME_ADDRESS, REGIONS } from './regions';

describe('addresses', () => {
  test('only dotted quads are addresses', () => {
    for (const bad of [
      '1.2.3',
      '1.2.3.4.5',
      '256.1.1.1',
      '01.2.3.4',
      '1.2.3.-4',
      ' 1.2.3.4',
      'a.b.c.d',
      '',
    ]) {
      assert.equal(parseIpv4(bad), null, bad);
    }
    assert.equal(parseIpv4('203.0.113.200'), 203 * 2 ** 24 + 113 * 256 + 200);
  });
});

describe('address and geolocation services', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startBackend();
  });
  after(() => backend.close());

  const address = async (): Promise<string> => {
    const answer = await call(backend, 'GET', '/address?format=text');
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/plain/);
    return answer.text;
  };
  const tunnel = (remote: unknown) =>
    call(backend, 'POST', '/address/tunnel', { body: { remote } });

  test('the address follows a tunnel to a running server, and only such a tunnel', async () => {
    assert.equal(await address(), HOME_ADDRESS);
    const user = await newUser(backend, 'pro');
    const { id } = (await createServer(backend, user, 'ap-northeast-1', 'Tokyo, Japan')).json as {
      id: string;
    };
    const server = await runningServer(backend, id);

    assert.equal((await tunnel(server.ip_address)).status, 200);
    assert.equal(await address(), server.ip_address);
    await tunnel(null);
    assert.equal(await address(), HOME_ADDRESS);
    await tunnel('198.51.100.250');
    assert.equal(await address(), HOME_ADDRESS, 'no server there');
    await tunnel(server.ip_address);
    await call(backend, 'DELETE', '/provisioning/vpn', { token: user.token, body: { vpn_id: id } });
    assert.equal(await address(), HOME_ADDRESS, 'the server is gone');
    await tunnel(null);
  });

  test('the tunnel hook takes an IPv4 text or null, and nothing large', async () => {
    for (const remote of ['1.2.3', 42, 'localhost', ['1.2.3.4'], { ip: '1.2.3.4' }]) {
      const answer = await tunnel(remote);
      assert.equal(answer.status, 400, JSON.stringify(remote));
      assert.match((answer.json as { error: string }).error, /IPv4 address or null/);
    }
    assert.equal((await tunnel('1.2.3.4'.padEnd(2000, ' '))).status, 413);
    assert.equal(
      (await call(backend, 'POST', '/address/tunnel', { rawBody: 'remote=1.2.3.4' })).status,
      400,
    );
    assert.equal(await address(), HOME_ADDRESS);
  });

  test('geolocation knows home and every region’s servers, and fails as a public service would otherwise', async () => {
    const locate = async (query: string) =>
      (await call(backend, 'GET', `/geolocation/json/${query}`)).json as Record<string, unknown>;
    assert.deepEqual(
      [await locate(HOME_ADDRESS)].map(({ status, city, country, query }) => ({
        status,
        city,
        country,
        query,
      })),
      [{ status: 'success', city: 'Amsterdam', country: 'Netherlands', query: HOME_ADDRESS }],
    );
    // One server in every region, five to a Pro user.
    const users = await Promise.all(
      Array.from({ length: Math.ceil(REGIONS.length / 5) }, () => newUser(backend, 'pro')),
    );
    const ids = await Promise.all(
      REGIONS.map(async (region, i) => {
        const answer = await createServer(
          backend,
          users[Math.floor(i / 5)]!,
          region.code,
          region.name,
        );
        return (answer.json as { id: string }).id;
      }),
    );
    for (const [i, region] of REGIONS.entries()) {
      const server = await runningServer(backend, ids[i]!);
      const answer = await locate(String(server.ip_address));
      assert.equal(answer.status, 'success', region.code);
      assert.deepEqual(
        [answer.city, answer.regionName, answer.country, answer.isp],
        [
          region.place.city,
          region.place.regionName,
          region.place.country,
          `NuvikVPN ${region.code}`,
        ],
      );
    }
    assert.deepEqual(await locate('198.19.255.254'), {
      status: 'fail',
      message: 'reserved range',
      query: '198.19.255.254',
    });
    assert.deepEqual(await locate('8.8.8.8'), {
      status: 'fail',
      message: 'reserved range',
      query: '8.8.8.8',
    });
    assert.deepEqual(await locate('not-an-address'), {
      status: 'fail',
      message: 'invalid query',
      query: 'not-an-address',
    });
    const own = (await call(backend, 'GET', '/geolocation/json')).json as Record<string, unknown>;
    assert.equal(own.query, HOME_ADDRESS);
  });
});
