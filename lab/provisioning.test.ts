import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { regionByCode } from '../backend/network/regions';
import {
  type Row,
  type TestUser,
  call,
  createServer,
  newUser,
  runningServer,
} from '../backend/test/harness';
import { type BareClient, startBareClient, UP_LINE } from './bare_client';
import type { Lab } from './lab';
import type { LabBackend } from './lab_backend';
import { listNamespaces } from './namespaces';
import { fetchFrom } from './phone_fetch';
import { beyondNetAdmin, pidsIn } from './process_rights';
import { labSkipReason } from './requirements';
import { startTestLab } from './test_lab';

const skip = labSkipReason();
const UP_LIMIT_MS = 15_000;
const REGIONS = ['us-east-1', 'eu-west-1', 'ap-northeast-1'];

describe('provisioned servers in the lab', { skip }, () => {
  let lab: Lab;
  let backend: LabBackend;
  let user: TestUser;
  const clients: BareClient[] = [];

  before(async () => {
    ({ lab, backend } = await startTestLab());
    user = await newUser(backend, 'pro');
  });
  after(async () => {
    await Promise.all(clients.map((client) => client.stop()));
    await backend?.close();
    await lab?.close();
    assert.deepEqual(
      listNamespaces().filter((ns) => ns.startsWith(lab.prefix)),
      [],
      'every namespace of the run is gone',
    );
  });

  const publicAddress = () => fetchFrom(lab, lab.phone, `${backend.labUrl}/address?format=text`);

  async function newServer(region: string): Promise<Row> {
    const answer = await createServer(backend, user, region, regionByCode(region)!.name);
    assert.equal(answer.status, 200, answer.text);
    return runningServer(backend, (answer.json as { id: string }).id);
  }

  async function connect(server: Row): Promise<BareClient> {
    const client = startBareClient(lab, String(server.ovpn_config));
    clients.push(client);
    await client.waitFor(UP_LINE, UP_LIMIT_MS);
    return client;
  }

  test('without a tunnel the phone is seen at its home address', async () => {
    assert.equal(await publicAddress(), lab.phoneAddress);
  });

  test(`every handed-out configuration connects and carries traffic (${REGIONS.join(', ')})`, async () => {
    const servers = await Promise.all(REGIONS.map(newServer));
    assert.equal(new Set(servers.map((s) => s.ip_address)).size, REGIONS.length);
    for (const server of servers) {
      const client = await connect(server);
      assert.equal(await publicAddress(), server.ip_address, `through ${server.region}`);
      const place = JSON.parse(
        await fetchFrom(lab, lab.phone, `${backend.labUrl}/geolocation/json`),
      ) as Row;
      assert.deepEqual(
        [place.query, place.city],
        [server.ip_address, regionByCode(String(server.region))!.place.city],
      );
      await client.stop();
      assert.equal(await publicAddress(), lab.phoneAddress, 'home again once the tunnel is down');
    }
  });

  test('the lab has no tunnel hook: the address follows packets only', async () => {
    const answer = await call(backend, 'POST', '/address/tunnel', {
      body: { remote: '192.0.2.1' },
    });
    assert.equal(answer.status, 404);
  });

  test("a server's OpenVPN gives up root once up, and takes clients after", async (t) => {
    const account = lab.accounts.openvpn;
    if (account === null) return t.skip('one user only: the lab runs in a user namespace');
    const server = await newServer('us-west-2');
    const pids = pidsIn(lab.hostOf(String(server.id))!, 'openvpn');
    assert.equal(pids.length, 1);
    assert.equal(beyondNetAdmin(pids[0]!, account), null);
    for (const round of ['first', 'next']) {
      const client = await connect(server);
      assert.equal(await publicAddress(), server.ip_address, `the ${round} client`);
      await client.stop();
    }
  });

  test("a deleted server's tunnel drops", async () => {
    const server = await newServer('eu-central-1');
    const client = await connect(server);
    assert.equal(await publicAddress(), server.ip_address);
    const deleted = await call(backend, 'DELETE', '/provisioning/vpn', {
      token: user.token,
      body: { vpn_id: server.id },
    });
    assert.equal(deleted.status, 200);
    // The server said goodbye; the client keeps trying an address that no longer answers.
    await client.waitFor('server-pushed-connection-reset', UP_LIMIT_MS);
    await assert.rejects(publicAddress(), 'nothing gets through the dead tunnel');
    assert.equal(lab.hostOf(String(server.id)), undefined, 'the host is gone');
    await client.stop();
    assert.equal(await publicAddress(), lab.phoneAddress);
  });
});
