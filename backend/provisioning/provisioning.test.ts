import 'reflect-metadata';

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import * as x509 from '@peculiar/x509';

import { parseIpv4 } from '../network/ipv4';
import { regionByCode } from '../network/regions';
import {
  type Answer,
  type Row,
  type TestBackend,
  type TestUser,
  call,
  choosePlan,
  createServer,
  eventually,
  forgeToken,
  newUser,
  runningServer,
  serverRows,
  startBackend,
} from '../test/harness';
import type { ServerHosts } from './server_hosts';

let backend: TestBackend;
before(async () => {
  backend = await startBackend();
});
after(() => backend.close());

const post = (body: unknown, token?: string): Promise<Answer> =>
  call(backend, 'POST', '/provisioning/vpn', { token, body });
const remove = (id: unknown, token: string): Promise<Answer> =>
  call(backend, 'DELETE', '/provisioning/vpn', { token, body: { vpn_id: id } });

function assertRefused(answer: Answer, status: number, pattern: RegExp): void {
  assert.equal(answer.status, status, answer.text);
  assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
  const { error } = answer.json as { error: string };
  assert.match(error, pattern);
  assert.match(error, /^[A-Z"].*\.$/, 'a sentence');
}

async function activeServers(user: TestUser): Promise<Row[]> {
  return serverRows(backend, `user_id=eq.${user.id}&is_active=eq.true`);
}

describe('who may create a server', () => {
  const region = { region: 'us-east-1', geography: 'N. Virginia, USA' };
  const cases: [string, () => Promise<Answer>, number, RegExp][] = [
    ['no token', () => post(region), 401, /access token/],
    [
      'a token signed with another secret',
      async () =>
        post(
          region,
          forgeToken(
            { sub: (await newUser(backend, 'pro')).id },
            'a different secret, long enough',
          ),
        ),
      401,
      /not signed/,
    ],
    [
      'an expired token',
      async () => {
        const user = await newUser(backend, 'pro');
        const claims = JSON.parse(
          Buffer.from(user.token.split('.')[1]!, 'base64url').toString(),
        ) as Record<string, unknown>;
        return post(region, forgeToken({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 }));
      },
      401,
      /expired/,
    ],
    ['the anonymous key', () => post(region, backend.app.anonKey), 401, /signed-in user/],
    [
      'a signed-out session',
      async () => {
        const user = await newUser(backend, 'pro');
        await user.client.auth.signOut();
        return post(region, user.token);
      },
      401,
      /session has ended/,
    ],
    [
      'no subscription',
      async () => post(region, (await newUser(backend)).token),
      403,
      /active subscription/,
    ],
    [
      'a canceled subscription',
      async () => {
        const user = await newUser(backend, 'pro');
        await choosePlan(backend, user.token, 'none');
        return post(region, user.token);
      },
      403,
      /active subscription/,
    ],
    [
      'a basic plan asking a pro region',
      async () =>
        post(
          { region: 'eu-west-2', geography: 'London, UK' },
          (await newUser(backend, 'basic')).token,
        ),
      403,
      /Pro region/,
    ],
    [
      'an unknown region',
      async () =>
        post({ region: 'moon-base-1', geography: 'Moon' }, (await newUser(backend, 'pro')).token),
      400,
      /no region "moon-base-1"/,
    ],
    [
      'no region',
      async () => post({ geography: 'Ireland' }, (await newUser(backend, 'pro')).token),
      400,
      /region/,
    ],
    [
      'malformed JSON',
      async () =>
        call(backend, 'POST', '/provisioning/vpn', {
          token: (await newUser(backend, 'pro')).token,
          rawBody: '{"region":',
          headers: { 'Content-Type': 'application/json' },
        }),
      400,
      /not valid JSON/,
    ],
    [
      'a JSON array',
      async () => post(['us-east-1'], (await newUser(backend, 'pro')).token),
      400,
      /JSON object/,
    ],
    [
      'an oversized body',
      async () =>
        post({ ...region, padding: 'x'.repeat(70_000) }, (await newUser(backend, 'pro')).token),
      413,
      /too large/,
    ],
    [
      'a geography that is not a short text',
      async () =>
        post({ region: 'us-east-1', geography: 42 }, (await newUser(backend, 'pro')).token),
      400,
      /geography/,
    ],
  ];
  for (const [situation, attempt, status, message] of cases) {
    test(`refuses ${situation}`, async () => {
      const before = (await serverRows(backend, 'select=id')).length;
      assertRefused(await attempt(), status, message);
      assert.equal((await serverRows(backend, 'select=id')).length, before, 'nothing was created');
    });
  }

  test('the allowance of the plan is kept', async () => {
    const basic = await newUser(backend, 'basic');
    assert.equal((await createServer(backend, basic)).status, 200);
    assertRefused(
      await createServer(backend, basic, 'eu-west-1', 'Ireland'),
      403,
      /allows 1 server;/,
    );

    const pro = await newUser(backend, 'pro');
    const created = await Promise.all(
      ['us-east-1', 'eu-west-1', 'ap-south-1', 'us-west-2', 'sa-east-1', 'eu-north-1'].map((code) =>
        createServer(backend, pro, code, regionByCode(code)!.name),
      ),
    );
    assert.deepEqual(created.map((a) => a.status).sort(), [200, 200, 200, 200, 200, 403]);
    assert.equal((await activeServers(pro)).length, 5);

    // Deleting one frees a place.
    const first = created.find((a) => a.status === 200)!.json as { id: string };
    assert.equal((await remove(first.id, pro.token)).status, 200);
    assert.equal((await createServer(backend, pro, 'eu-north-1', 'Stockholm, Sweden')).status, 200);
  });
});

test('creates sent all at once still keep the allowance', async () => {
  const pro = await newUser(backend, 'pro');
  const created = await Promise.all(Array.from({ length: 12 }, () => createServer(backend, pro)));
  assert.deepEqual(created.map((a) => a.status).sort(), [
    ...Array<number>(5).fill(200),
    ...Array<number>(7).fill(403),
  ]);
  assert.equal((await activeServers(pro)).length, 5);
});

describe('a spent address range', () => {
  let spent: TestBackend;
  before(async () => {
    spent = await startBackend({ addressPlan: { blocks: 0 } });
  });
  after(() => spent.close());

  test('answers 503 and creates nothing', async () => {
    const user = await newUser(spent, 'pro');
    const answer = await createServer(spent, user, 'eu-west-1', 'Ireland');
    assertRefused(answer, 503, /^No addresses are left in Ireland at the moment;/);
    assert.deepEqual(await serverRows(spent, `user_id=eq.${user.id}`), []);
  });
});

describe('a server’s life', () => {
  test('goes from pending through provisioning to running with a working configuration', async () => {
    const user = await newUser(backend, 'pro');
    const answer = await createServer(backend, user, 'sa-east-1', 'São Paulo, Brazil');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
    const { id, state } = answer.json as { id: string; state: string };
    assert.equal(state, 'pending');
    const row = await runningServer(backend, id);

    assert.equal(row.geography, 'São Paulo, Brazil');
    assert.equal(row.region, 'sa-east-1');
    assert.equal(row.server_id, id);
    assert.equal(row.is_active, true);
    const address = parseIpv4(String(row.ip_address))!;
    assert.ok(address >= parseIpv4('198.18.0.0')! && address < parseIpv4('198.20.0.0')!);
    const place = await call(backend, 'GET', `/geolocation/json/${row.ip_address}`);
    assert.equal((place.json as { city: string }).city, 'São Paulo');
    assert.equal(row.ovpn_file, row.ovpn_config);

    const config = String(row.ovpn_config);
    const lines = config.split('\n');
    for (const directive of [
      'client',
      'dev tun',
      'proto udp',
      `remote ${row.ip_address} 1194`,
      'remote-cert-tls server',
    ]) {
      assert.ok(lines.includes(directive), directive);
    }
    assert.ok(lines.some((l) => /^(cipher|data-ciphers) AES-256-GCM/.test(l)));
    const block = (tag: string): string => {
      const match = new RegExp(`<${tag}>\\n([\\s\\S]*?)\\n</${tag}>`).exec(config);
      assert.ok(match, tag);
      return match[1]!;
    };
    const ca = new x509.X509Certificate(block('ca'));
    const cert = new x509.X509Certificate(block('cert'));
    assert.ok(await ca.verify({ signatureOnly: true }), 'the CA signs itself');
    assert.ok(
      await cert.verify({ publicKey: ca.publicKey, signatureOnly: true }),
      'the CA signs the client',
    );
    assert.equal(cert.issuer, ca.subject);
    assert.match(block('key'), /^-----BEGIN PRIVATE KEY-----/);
    assert.match(block('tls-crypt'), /^-----BEGIN OpenVPN Static key V1-----/);
    const key = await crypto.subtle.importKey(
      'pkcs8',
      x509.PemConverter.decode(block('key'))[0]!,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign'],
    );
    const signed = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      Buffer.from('probe'),
    );
    const publicKey = await cert.publicKey.export({ name: 'ECDSA', namedCurve: 'P-256' }, [
      'verify',
    ]);
    assert.ok(
      await crypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        publicKey,
        signed,
        Buffer.from('probe'),
      ),
      'the key belongs to the certificate',
    );
  });

  test('each server has its own authority and address', async () => {
    const user = await newUser(backend, 'pro');
    const ids = await Promise.all(
      [1, 2].map(async () => ((await createServer(backend, user)).json as { id: string }).id),
    );
    const [a, b] = await Promise.all(ids.map((id) => runningServer(backend, id)));
    assert.notEqual(a!.ip_address, b!.ip_address);
    const caOf = (row: Row) => /<ca>([\s\S]*?)<\/ca>/.exec(String(row.ovpn_config))![1];
    assert.notEqual(caOf(a!), caOf(b!));
  });
});

/** Hosts whose start waits until the test lets it go on; what they were asked, in order. */
function gatedHosts(): {
  hosts: ServerHosts;
  calls: string[];
  started: Promise<void>;
  go: () => void;
} {
  const calls: string[] = [];
  let go = () => {};
  const gate = new Promise<void>((resolve) => (go = resolve));
  let reached = () => {};
  const started = new Promise<void>((resolve) => (reached = resolve));
  const hosts: ServerHosts = {
    start: async ({ id }) => {
      calls.push(`start ${id}`);
      reached();
      await gate;
      calls.push(`up ${id}`);
    },
    stop: async (id) => void calls.push(`stop ${id}`),
    close: async () => {},
  };
  return { hosts, calls, started, go };
}

/** Fails instead of hanging when the backend does not answer in time. */
function within<T>(promise: Promise<T>, what: string, ms = 3000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('while a server’s host starts', () => {
  for (const deleted of [false, true]) {
    test(`the backend answers others${deleted ? ', and a delete stops the host once it is up' : ''}`, async () => {
      const gated = gatedHosts();
      const own = await startBackend({ serverHosts: gated.hosts });
      try {
        const user = await newUser(own, 'pro');
        const { id } = (await createServer(own, user)).json as { id: string };
        await within(gated.started, 'the host to start');
        const [row] = await within(serverRows(own, `id=eq.${id}`), 'a read');
        assert.equal(row?.state, 'provisioning');
        if (!deleted) {
          gated.go();
          await runningServer(own, id);
          assert.deepEqual(gated.calls, [`start ${id}`, `up ${id}`]);
          return;
        }
        const removing = call(own, 'DELETE', '/provisioning/vpn', {
          token: user.token,
          body: { vpn_id: id },
        });
        await eventually(async () => {
          const [now] = await serverRows(own, `id=eq.${id}`);
          return now?.is_active === false ? true : undefined;
        }, 'the delete to take effect');
        assert.deepEqual(gated.calls, [`start ${id}`], 'no stop in the middle of a start');
        gated.go();
        assert.equal((await within(removing, 'the delete')).status, 200);
        assert.deepEqual(gated.calls, [`start ${id}`, `up ${id}`, `stop ${id}`]);
        const [gone] = await serverRows(own, `id=eq.${id}`);
        assert.equal(gone?.is_active, false);
        assert.equal(gone?.state, 'provisioning');
      } finally {
        gated.go();
        await own.close();
      }
    });
  }
});

test('a host that names its own endpoint: the configuration says where to reach it, the row keeps its address', async () => {
  const hosts: ServerHosts = {
    start: async () => ({ remote: '127.0.0.1', port: 11941, proto: 'tcp-client' }),
    stop: async () => {},
    close: async () => {},
  };
  const own = await startBackend({ serverHosts: hosts });
  try {
    const user = await newUser(own, 'pro');
    const { id } = (await createServer(own, user)).json as { id: string };
    const row = await runningServer(own, id);
    const lines = String(row.ovpn_config).split('\n');
    assert.deepEqual(
      lines.filter((line) => /^(proto|remote) /.test(line)),
      ['proto tcp-client', 'remote 127.0.0.1 11941'],
    );
    assert.ok(parseIpv4(String(row.ip_address)), "the row shows the server's own address");
  } finally {
    await own.close();
  }
});

test('hosts that start empty: a server a previous run left running is brought up again, with new keys', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvik-resume-'));
  const started: string[] = [];
  const hosts = (startEmpty: boolean): ServerHosts => ({
    startEmpty,
    start: async ({ id }) => void started.push(id),
    stop: async () => {},
    close: async () => {},
  });
  try {
    const first = await startBackend({ dataDir, serverHosts: hosts(true) });
    let before: Row;
    try {
      const user = await newUser(first, 'pro');
      before = await runningServer(
        first,
        ((await createServer(first, user)).json as { id: string }).id,
      );
    } finally {
      await first.close();
    }
    const id = String(before.id);
    for (const [startEmpty, again] of [
      [false, false],
      [true, true],
    ] as const) {
      started.length = 0;
      const next = await startBackend({ dataDir, serverHosts: hosts(startEmpty) });
      try {
        const after = await runningServer(next, id);
        assert.deepEqual(
          started,
          again ? [id] : [],
          startEmpty ? 'started again' : 'left as it was',
        );
        assert.equal(after.ip_address, before.ip_address);
        if (again) assert.notEqual(after.ovpn_config, before.ovpn_config, 'new keys');
      } finally {
        await next.close();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('deleting', () => {
  test('clears is_active of the caller’s server, once', async () => {
    const user = await newUser(backend, 'pro');
    const { id } = (await createServer(backend, user)).json as { id: string };
    const first = await remove(id, user.token);
    assert.equal(first.status, 200);
    const [row] = await serverRows(backend, `id=eq.${id}`);
    assert.equal(row?.is_active, false);
    assertRefused(await remove(id, user.token), 409, /already been deleted/);
  });

  test('another user’s server or an unknown id is not found and stays as it was', async () => {
    const owner = await newUser(backend, 'pro');
    const intruder = await newUser(backend, 'pro');
    const { id } = (await createServer(backend, owner)).json as { id: string };
    const before = await runningServer(backend, id);
    assertRefused(await remove(id, intruder.token), 404, /no server with this id/);
    assertRefused(await remove(crypto.randomUUID(), intruder.token), 404, /no server with this id/);
    assertRefused(await remove("1' or '1'='1", intruder.token), 400, /vpn_id/);
    assert.deepEqual(await serverRows(backend, `id=eq.${id}`), [before]);
  });
});
