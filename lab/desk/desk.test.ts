import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { after, afterEach, describe, test } from 'node:test';

import { type BareClient, startBareClient, UP_LINE } from '../bare_client';
import { endChild, runNow } from '../commands';
import { machineRoot } from '../lab_accounts';
import { listenIn } from '../listen_in';
import { ipIn } from '../namespaces';
import { fetchFrom } from '../phone_fetch';
import { labSkipReason } from '../requirements';
import { untilLine } from '../until_line';
import { reverseInPhone } from './adb_reverse';
import { portsOf } from './desk_backend';
import { DeskServerHosts } from './desk_hosts';
import { deskNetwork } from './desk_network';
import type { DeskWay } from './desk_protocol';
import { DESK_GATEWAY, tableName } from './desk_rules';
import { deskTraces } from './desk_traces';
import { openDesk } from './open_desk';
import { COMPUTER_LAN, INTERNET_HOST, PHONE_LAN, StandInDesk, standInLaunch } from './stand_in';
import { regionByCode } from '../../backend/network/regions';
import {
  type TestBackend,
  call,
  createServer,
  newUser,
  runningServer,
  startBackend,
} from '../../backend/test/harness';

const skip = labSkipReason();
const BASE_PORT = 21940;
const PORTS: [number, number] = [BASE_PORT, BASE_PORT + 99];
const UP_LIMIT_MS = 15_000;
const DOWNLOAD_BYTES = 256 * 1024;
const REGION = 'eu-west-1';

/** Things a test started, ended after it whatever happened, last first. */
const undo: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const step of undo.splice(0).reverse()) await step().catch(() => {});
});

async function standIn(options?: { defaultRoute?: boolean }): Promise<StandInDesk> {
  const desk = await StandInDesk.start(options);
  undo.push(() => desk.close());
  return desk;
}

async function deskHosts(desk: StandInDesk, way: DeskWay): Promise<DeskServerHosts> {
  const hosts = await DeskServerHosts.open({ way, basePort: BASE_PORT }, standInLaunch(desk));
  assert.ok(typeof hosts !== 'string', String(hosts));
  undo.push(() => hosts.close());
  return hosts;
}

/** A backend with the desk's hosts; its address service on the desk's gateway, as the phone asks it. */
async function deskBackend(desk: StandInDesk, hosts: DeskServerHosts, first = '198.18.0.0') {
  const backend = await startBackend({
    serverHosts: hosts,
    publicNetwork: deskNetwork,
    addressPlan: { first },
  });
  undo.push(() => backend.close());
  const gateway = await listenIn(desk.computer, DESK_GATEWAY, 0);
  backend.app.attach(gateway);
  return {
    backend,
    gatewayUrl: `http://${DESK_GATEWAY}:${(gateway.address() as AddressInfo).port}`,
  };
}

async function newServer(backend: TestBackend) {
  const user = await newUser(backend, 'pro');
  const answer = await createServer(backend, user, REGION, regionByCode(REGION)!.name);
  assert.equal(answer.status, 200, answer.text);
  const row = await runningServer(backend, (answer.json as { id: string }).id);
  const remote = /^remote (\S+) (\d+)$/m.exec(String(row.ovpn_config));
  return { user, row, id: String(row.id), remoteHost: remote![1]!, port: Number(remote![2]) };
}

function connect(desk: StandInDesk, config: string): Promise<BareClient> {
  const client = startBareClient(desk, config);
  undo.push(() => client.stop());
  return client.waitFor(UP_LINE, UP_LIMIT_MS).then(() => client);
}

/** The internet host's web server: answers `DOWNLOAD_BYTES` and notes where each request came from. */
async function internetServer(desk: StandInDesk): Promise<{ url: string; from: string[] }> {
  const from: string[] = [];
  const listener: Server = await listenIn(desk.internet, INTERNET_HOST, 0);
  const server = createHttpServer((req, res) => {
    from.push(req.socket.remoteAddress ?? '');
    res.end(Buffer.alloc(DOWNLOAD_BYTES, 'x'));
  });
  listener.on('connection', (socket) => server.emit('connection', socket));
  undo.push(async () => {
    listener.close();
    server.closeAllConnections();
  });
  return { url: `http://${INTERNET_HOST}:${(listener.address() as AddressInfo).port}/`, from };
}

/** Bytes the server's tun sent towards its clients. */
function tunSent(host: string): number {
  const stats = '/sys/class/net/tun0/statistics/tx_bytes';
  return Number(runNow('ip', ['netns', 'exec', host, 'cat', stats]));
}

/** The uids of the programs in a namespace. */
function ownersIn(ns: string): number[] {
  return runNow('ip', ['netns', 'pids', ns])
    .split(/\s+/)
    .filter(Boolean)
    .map((pid) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]));
}

const nothingLeft = { tables: [], links: [], routes: [], listening: [], hosts: [] };

describe('the desk: servers on this computer that a phone reaches', { skip }, () => {
  after(() => assert.deepEqual(runNow('ip', ['netns', 'list']).match(/nvdesk-\S+/g) ?? [], []));

  const ways: [DeskWay, (port: number) => string[]][] = [
    ['usb', (port) => ['proto tcp-client', `remote 127.0.0.1 ${port}`]],
    ['wifi', (port) => ['proto udp', `remote ${COMPUTER_LAN} ${port}`]],
  ];
  for (const [way, says] of ways) {
    test(`${way}: the stored configuration connects the phone, its traffic leaves from the computer through the server, the address through the tunnel is the server's; a delete takes it all away`, async () => {
      const desk = await standIn();
      const hosts = await deskHosts(desk, way);
      const { backend, gatewayUrl } = await deskBackend(desk, hosts);
      const followed: [number, boolean][] = [];
      portsOf(hosts)((port, up) => followed.push([port, up]));
      const { user, row, id, port } = await newServer(backend);
      const config = String(row.ovpn_config);
      assert.deepEqual(
        config.split('\n').filter((line) => /^(proto|remote) /.test(line)),
        says(port),
      );
      const web = await internetServer(desk);
      await fetchFrom(desk, desk.phone, web.url);
      assert.deepEqual(web.from, [PHONE_LAN], 'without the tunnel the phone is seen as itself');
      await assert.rejects(
        fetchFrom(desk, desk.phone, `${gatewayUrl}/address?format=text`, 1000),
        'the address service answers no one outside a tunnel',
      );
      const viaComputer = [`${DESK_GATEWAY}/32`, 'via', COMPUTER_LAN];
      await ipIn(desk.phone, 'route', 'add', ...viaComputer);
      await assert.rejects(
        fetchFrom(desk, desk.phone, `${gatewayUrl}/address?format=text`, 1000),
        'nor a neighbour on the Wi-Fi that routes to it through the computer',
      );
      await ipIn(desk.phone, 'route', 'delete', ...viaComputer);

      if (way === 'usb') undo.push(await reverseInPhone(desk, port));
      await connect(desk, config);
      const host = hosts.hostOf(id)!;
      if (machineRoot())
        assert.ok(!ownersIn(host).includes(0), "the server's OpenVPN gave up root once up");
      const before = tunSent(host);
      await fetchFrom(desk, desk.phone, web.url);
      assert.equal(web.from[1], COMPUTER_LAN, "through the tunnel: from the computer's address");
      const sent = tunSent(host) - before;
      assert.ok(sent >= DOWNLOAD_BYTES, `and through the server's tun (${sent} bytes)`);
      assert.equal(
        await fetchFrom(desk, desk.phone, `${gatewayUrl}/address?format=text`),
        row.ip_address,
      );

      const deleted = await call(backend, 'DELETE', '/provisioning/vpn', {
        token: user.token,
        body: { vpn_id: id },
      });
      assert.equal(deleted.status, 200);
      assert.equal(hosts.hostOf(id), undefined);
      assert.deepEqual(
        followed,
        [
          [port, true],
          [port, false],
        ],
        "the run follows the server's port",
      );
      const left = deskTraces(desk, PORTS);
      // The run's own table and gateway stay until it ends.
      const serverLinks = left.links!.filter((link) => !/\.g[wx]@/.test(link));
      assert.deepEqual(
        { ...left, tables: [], links: serverLinks },
        nothingLeft,
        'no host, veth, route or port of the server',
      );
      const map = runNow('ip', [
        'netns',
        'exec',
        desk.computer,
        'nft',
        'list',
        'map',
        'ip',
        tableName(hosts.pid),
        'wifi',
      ]);
      assert.doesNotMatch(map, new RegExp(`${port}\\s*:`), 'and no port of it in the NAT map');
    });
  }
});

/** A run with one server up, and the phone connected to it over USB (one tunnel a phone). */
async function runWithServer(desk: StandInDesk, first?: string, phone = true) {
  const hosts = await deskHosts(desk, 'usb');
  const { backend } = await deskBackend(desk, hosts, first);
  const server = await newServer(backend);
  if (phone) {
    undo.push(await reverseInPhone(desk, server.port));
    await connect(desk, String(server.row.ovpn_config));
  }
  return { hosts, backend, ...server };
}

const runsTable = (desk: StandInDesk, pid: number): string =>
  runNow('ip', ['netns', 'exec', desk.computer, 'nft', 'list', 'table', 'ip', tableName(pid)]);

describe('what a desk run leaves on the computer', { skip }, () => {
  const endings: [string, (hosts: DeskServerHosts) => Promise<void>][] = [
    ['its input ends (the backend closed, or was killed)', (hosts) => hosts.close()],
    ['Ctrl-C (SIGINT)', (hosts) => hosts.signal('SIGINT')],
    ['SIGTERM', (hosts) => hosts.signal('SIGTERM')],
  ];
  for (const [how, end] of endings) {
    test(`${how}: nothing, and forwarding as it was`, async () => {
      const desk = await standIn();
      assert.equal(desk.forwarding(), '0');
      const { hosts } = await runWithServer(desk);
      assert.equal(desk.forwarding(), '1');
      assert.notDeepEqual(deskTraces(desk, PORTS), nothingLeft);
      await end(hosts);
      assert.deepEqual(deskTraces(desk, PORTS), nothingLeft);
      assert.equal(desk.forwarding(), '0');
    });
  }

  test('killed (SIGKILL): the next start removes what it left, and puts forwarding back at its end', async () => {
    const desk = await standIn();
    const { hosts: killed } = await runWithServer(desk);
    await killed.kill();
    assert.match(runsTable(desk, killed.pid), /masquerade/, 'a killed run leaves its table');
    const next = await deskHosts(desk, 'usb');
    assert.equal(runsTable(desk, killed.pid), '', "the next start removes the dead run's table");
    assert.deepEqual(
      Object.values(deskTraces(desk, PORTS))
        .flat()
        .filter((trace) => trace.includes(String(killed.pid))),
      [],
      'and its hosts, links and routes',
    );
    await next.close();
    assert.deepEqual(deskTraces(desk, PORTS), nothingLeft);
    assert.equal(desk.forwarding(), '0');
  });

  test("a second run beside the first leaves the first's table, tunnel and forwarding alone", async () => {
    const desk = await standIn();
    const first = await runWithServer(desk);
    const table = runsTable(desk, first.hosts.pid);
    // Two backends beside each other, each with a data folder of its own, share no addresses.
    const second = await runWithServer(desk, '198.19.0.0', false);
    assert.equal(second.port, first.port + 1, "the first run's port is taken: the next one");
    await second.hosts.close();
    assert.equal(runsTable(desk, first.hosts.pid), table);
    assert.equal(desk.forwarding(), '1');
    const web = await internetServer(desk);
    await fetchFrom(desk, desk.phone, web.url);
    assert.deepEqual(web.from, [COMPUTER_LAN], "the first run's tunnel still carries traffic");
    await first.hosts.close();
    assert.deepEqual(deskTraces(desk, PORTS), nothingLeft);
    assert.equal(desk.forwarding(), '0');
  });
});

describe('a desk that cannot be: one line, and simulated hosts', { skip }, () => {
  const refusals: [string, () => Promise<{ desk: StandInDesk; prefix?: string[] }>, RegExp][] = [
    [
      'not root',
      async () => ({
        desk: await standIn(),
        // A user namespace of its own with no user mapped: not root, as root or inside the lab's own.
        prefix: ['unshare', '--user', '--'],
      }),
      /need root/,
    ],
    [
      'no default route',
      async () => ({ desk: await standIn({ defaultRoute: false }) }),
      /no IPv4 default route/,
    ],
  ];
  for (const [why, make, reason] of refusals) {
    test(why, async () => {
      const { desk, prefix } = await make();
      const lines: string[] = [];
      const hosts = await openDesk(
        { way: 'usb', basePort: BASE_PORT },
        standInLaunch(desk, prefix),
        (line) => lines.push(line),
      );
      assert.equal(hosts, null);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, reason);
      assert.match(lines[0]!, /the backend runs with simulated hosts\.$/);
      assert.deepEqual(deskTraces(desk, PORTS), nothingLeft);
    });
  }

  /** Another program on the Wi-Fi way's first port: a UDP socket bound in the computer. */
  async function udpTaken(desk: StandInDesk): Promise<void> {
    const script = `require('dgram').createSocket('udp4').bind(${BASE_PORT}, '${COMPUTER_LAN}', () => console.log('bound'))`;
    const child = desk.spawnIn(desk.computer, process.execPath, ['-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    undo.push(() => endChild(child, () => child.kill('SIGTERM')));
    await untilLine(child, 'bound', 10_000, 'the UDP socket');
  }

  const takers: [DeskWay, (desk: StandInDesk) => Promise<void>][] = [
    [
      'usb',
      async (desk) => {
        const taken = await listenIn(desk.computer, '127.0.0.1', BASE_PORT);
        undo.push(async () => taken.close());
      },
    ],
    ['wifi', udpTaken],
  ];
  for (const [way, take] of takers) {
    test(`${way}: a port already taken: the next free one`, async () => {
      const desk = await standIn();
      await take(desk);
      const hosts = await deskHosts(desk, way);
      const { backend } = await deskBackend(desk, hosts);
      assert.equal((await newServer(backend)).port, BASE_PORT + 1);
    });
  }
});
