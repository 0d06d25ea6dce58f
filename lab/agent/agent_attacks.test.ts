import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, type Server, type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import WebSocket from 'ws';

import { run } from '../commands';
import { hitAndRun } from '../hit_and_run';
import type { Lab } from '../lab';
import { asAccount, type LabAccount, phoneNft } from '../lab_accounts';
import type { LabBackend } from '../lab_backend';
import { PhoneAgent } from '../phone_agent';
import { beyondNetAdmin, pidsIn } from '../process_rights';
import { labSkipReason } from '../requirements';
import { startTestLab } from '../test_lab';
import { agentParent, openvpnParent } from './agent_folder';
import { frame, pageInOneGo, upgradeRequest } from './raw_frames';
import { HOLD_LIMIT_MS, holdTables } from './traffic_hold';
import { createServer, eventually, newUser, runningServer } from '../../backend/test/harness';
import type { AgentMessage } from '../../src/vpn/agent_protocol';

const skip = labSkipReason();

const ORIGIN = 'http://127.0.0.1:8081';
const WAIT_MS = 20_000;
const MAX_MESSAGE_BYTES = 64 * 1024;
const QUICK_CONNECTS = 20;
/** An address in the documentation range, which nothing in the lab answers. */
const NOBODY = '192.0.2.250';
/** A hold is lifted within this after its bound. */
const LIFT_SLACK_MS = 2000;

/** A page's socket to the agent, speaking its protocol by hand. */
class AgentPage {
  readonly messages: AgentMessage[] = [];
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  private closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as AgentMessage);
      this.waiters.forEach((check) => check());
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiters.forEach((check) => check());
    });
  }

  /** A page that the agent greeted; rejects with the status of a refused handshake. */
  static open(url: string, origin = ORIGIN): Promise<AgentPage> {
    const socket = new WebSocket(url, { origin });
    const page = new AgentPage(socket);
    return new Promise((resolve, reject) => {
      socket.once('unexpected-response', (_, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
      socket.once('error', reject);
      page.next((message) => message.type === 'hello').then(() => resolve(page), reject);
    });
  }

  next(wanted: (message: AgentMessage) => boolean, limitMs = WAIT_MS): Promise<AgentMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no such message within ${limitMs} ms: ${JSON.stringify(this.messages)}`));
      }, limitMs);
      const check = () => {
        const found = this.messages.find(wanted);
        if (found === undefined && !this.closed) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        if (found === undefined) reject(new Error('the agent closed the socket'));
        else resolve(found);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The agent's answer to a connect: its error, or undefined when it took the configuration. */
  async connect(config: string): Promise<string | undefined> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ type: 'connect', id, config }));
    const reply = await this.next((message) => message.type === 'reply' && message.id === id);
    return reply.type === 'reply' ? reply.error : undefined;
  }

  disconnect(): void {
    this.socket.send(JSON.stringify({ type: 'disconnect' }));
  }

  stage(): string | undefined {
    const last = this.messages.findLast((m) => m.type === 'stage' || m.type === 'hello');
    if (last?.type === 'hello') return last.stage;
    return last?.type === 'stage' ? last.text : undefined;
  }

  reached(stage: string): Promise<AgentMessage> {
    return this.next(() => this.stage() === stage);
  }
}

interface World {
  lab: Lab;
  agent: PhoneAgent;
  url: string;
  page: AgentPage;
  config: string;
  canary: string;
  proxyPort: number;
}

/** Sends a disconnect and waits for the agent's answer to it. */
async function disconnectWith(page: AgentPage, hold: unknown): Promise<void> {
  const before = page.messages.length;
  page.socket.send(JSON.stringify({ type: 'disconnect', hold }));
  await page.next((m) => m.type === 'stage' && page.messages.indexOf(m) >= before);
}

/** Ends the tunnel with a plain disconnect, and waits until the agent is idle. */
async function endTunnel(page: AgentPage): Promise<void> {
  await disconnectWith(page, false);
  await page.reached('disconnected');
}

/** Sends one frame on a socket of its own and waits for the agent to close that socket. */
async function sendFrame(world: World, bytes: Buffer): Promise<void> {
  const port = Number(new URL(world.url).port);
  const socket: Socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(upgradeRequest(port, ORIGIN));
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.write(bytes);
  const timer = setTimeout(
    () => socket.destroy(new Error('the agent kept a broken socket')),
    WAIT_MS,
  );
  await closed;
  clearTimeout(timer);
}

/** The agent refuses the configuration before any OpenVPN sees it. */
const refusedWhole = (build: (world: World) => string) => async (world: World) => {
  const error = await world.page.connect(build(world));
  assert.match(error ?? 'taken', /^The VPN configuration .*does not allow/);
};
/** The provisioned configuration with lines of the attack's after it. */
const refused = (extra: (world: World) => string) =>
  refusedWhole((world) => `${world.config}\n${extra(world)}\n`);

const script = (world: World) => join(world.canary, 'script');
const secret = (world: World) => join(world.canary, 'secret');
const canaryFile = (world: World, name: string) => join(world.canary, name);
const runs = (world: World) => `script-security 2\nup ${script(world)}`;
/** A key block that OpenVPN closes where the agent's reader once did not. */
const closedEarly = (close: string) => (world: World) =>
  `${world.config.replace('</ca>', close)}\n${runs(world)}\n`;
/** A line that OpenVPN reads as two: it cuts lines at 255 bytes. */
const pastLimit = (line: string) => `verb 3${' '.repeat(249)}${line}`;

interface Attack {
  name: string;
  attack: (world: World) => Promise<void>;
  /** It ends the tunnel that was up (every other attack must leave it as it was). */
  endsTunnel?: true;
}

const ATTACKS: Attack[] = [
  // Code run as root.
  { name: 'a quoted "up"', attack: refused((w) => `"script-security" 2\n"up" ${script(w)}`) },
  {
    name: "a single-quoted 'up'",
    attack: refused((w) => `'script-security' 2\n'up' ${script(w)}`),
  },
  {
    name: 'setenv opt up',
    attack: refused((w) => `setenv opt script-security 2\nsetenv opt up ${script(w)}`),
  },
  { name: 'a key block closed on a prefix', attack: refusedWhole(closedEarly('</ca>x')) },
  {
    name: 'a key block closed at the 256-byte line limit',
    attack: refusedWhole(closedEarly(`${'#'.repeat(255)}</ca>`)),
  },
  { name: 'a key block closed by a NUL', attack: refusedWhole(closedEarly('</ca>\0')) },
  {
    name: 'a directive past the 256-byte line limit',
    attack: refused((w) => `${pastLimit('script-security 2')}\n${pastLimit(`up ${script(w)}`)}`),
  },
  // Shared objects loaded as root.
  { name: 'a quoted "plugin"', attack: refused((w) => `"plugin" ${canaryFile(w, 'evil.so')}`) },
  {
    name: 'pkcs11-providers with pkcs11-id',
    attack: refused((w) => `pkcs11-providers ${canaryFile(w, 'evil.so')}\npkcs11-id x`),
  },
  {
    name: 'show-pkcs11-ids',
    attack: refused((w) => `show-pkcs11-ids ${canaryFile(w, 'evil.so')}`),
  },
  { name: 'providers', attack: refused((w) => `providers ${canaryFile(w, 'evil')}`) },
  // Files written as root.
  { name: 'genkey secret', attack: refused((w) => `genkey secret ${canaryFile(w, 'genkey')}`) },
  {
    name: 'genkey tls-crypt-v2-server',
    attack: refused((w) => `genkey tls-crypt-v2-server ${canaryFile(w, 'v2')}`),
  },
  {
    name: 'mode server with ifconfig-pool-persist',
    attack: refused((w) => `mode server\nifconfig-pool-persist ${canaryFile(w, 'pool')}`),
  },
  { name: 'a quoted "status"', attack: refused((w) => `"status" ${canaryFile(w, 'status')} 1`) },
  {
    name: 'setenv opt status',
    attack: refused((w) => `setenv opt status ${canaryFile(w, 'status')} 1`),
  },
  { name: 'a quoted "log"', attack: refused((w) => `"log" ${canaryFile(w, 'log')}`) },
  { name: 'setenv opt log', attack: refused((w) => `setenv opt log ${canaryFile(w, 'log')}`) },
  { name: 'a quoted "writepid"', attack: refused((w) => `"writepid" ${canaryFile(w, 'pid')}`) },
  {
    name: 'setenv opt writepid',
    attack: refused((w) => `setenv opt writepid ${canaryFile(w, 'pid')}`),
  },
  {
    name: 'a server-mode configuration',
    attack: async (w) => {
      const server = w.config.replace(
        /^client$/m,
        'mode server\ntls-server\ntopology subnet\nserver 10.9.0.0 255.255.255.0\ndh none',
      );
      const error = await w.page.connect(server);
      assert.match(error ?? 'taken', /does not allow/);
    },
  },
  // Files sent out.
  {
    name: 'http-proxy with an auth file',
    attack: refused((w) => `http-proxy 127.0.0.1 ${w.proxyPort} ${secret(w)} basic`),
  },
  {
    name: 'socks-proxy with an auth file',
    attack: refused((w) => `socks-proxy 127.0.0.1 ${w.proxyPort} ${secret(w)}`),
  },
  { name: 'a quoted "config" of a file', attack: refused((w) => `"config" ${secret(w)}`) },
  // Orphans and priority.
  { name: 'daemon followed by a NUL', attack: refused(() => 'daemon\0') },
  { name: 'nice -20', attack: refused(() => 'nice -20') },
  // Frames and requests.
  {
    name: 'a frame one byte over the cap',
    attack: (w) => sendFrame(w, frame(0x1, Buffer.alloc(MAX_MESSAGE_BYTES + 1, 0x20))),
  },
  { name: 'invalid UTF-8', attack: (w) => sendFrame(w, frame(0x1, Buffer.from([0xc3, 0x28]))) },
  {
    name: 'an unmasked frame',
    attack: (w) => sendFrame(w, frame(0x1, Buffer.from('{}'), { masked: false })),
  },
  { name: 'a reserved opcode', attack: (w) => sendFrame(w, frame(0x3, Buffer.from('{}'))) },
  {
    name: 'a reserved bit',
    attack: (w) => sendFrame(w, frame(0x1, Buffer.from('{}'), { reserved: 0x20 })),
  },
  {
    name: 'a request that is not JSON, and a connect without a configuration',
    attack: async (w) => {
      w.page.socket.send('connect please');
      await w.page.next((message) => message.type === 'error');
      w.page.socket.send(JSON.stringify({ type: 'connect', id: 99 }));
      const reply = await w.page.next((m) => m.type === 'reply' && m.id === 99);
      assert.equal(reply.type === 'reply' && typeof reply.error, 'string');
    },
  },
  {
    name: "the app's Origin sent by a process that is not the phone's browser",
    attack: async (w) => {
      const guarded = await PhoneAgent.startHere(w.lab, ORIGIN, process.getuid!() + 1);
      try {
        await assert.rejects(AgentPage.open(`ws://127.0.0.1:${guarded.port}`), /refused with 401/);
      } finally {
        await guarded.stop();
      }
    },
  },
  {
    name: 'a page of another user that sends a disconnect and a connect and closes at once',
    attack: async (w) => {
      // Its sockets are listed as root's once closed, and root is the browser's user here.
      const other = w.lab.accounts.openvpn;
      if (other === null) return;
      const port = Number(new URL(w.url).port);
      const requests = [{ type: 'disconnect' }, { type: 'connect', id: 1, config: w.config }];
      await hitAndRun(other, port, pageInOneGo(port, ORIGIN, requests));
    },
  },
  // Privileges and keys of the tunnel that is up.
  {
    name: 'the connected OpenVPN runs without root, at normal priority, with no key on disk',
    attack: async (w) => {
      const [pid] = openvpnPids(w.lab);
      const account = w.lab.accounts.openvpn;
      if (account !== null) assert.equal(beyondNetAdmin(pid!, account), null);
      const nice = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[16];
      assert.equal(nice, '0');
      assert.deepEqual(
        agentFolders(w.agent, w.lab),
        [],
        'no folder of the agent while the tunnel is up',
      );
      assert.doesNotMatch(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), /\.ovpn/);
    },
  },
  // The phone held offline.
  {
    name: 'a hold asked for with values other than true, or with no tunnel, and one no connect follows',
    endsTunnel: true,
    attack: async (w) => {
      const held = async () => (await holdTables(phoneNft(w.lab))).length;
      const disconnect = (hold: unknown) => disconnectWith(w.page, hold);
      for (const hold of ['true', 1, {}, null]) {
        await disconnect(hold);
        assert.equal(await held(), 0, `hold: ${JSON.stringify(hold)} is a plain disconnect`);
      }
      // No tunnel runs now: the phone is on its own network already, and nothing is held.
      await disconnect(true);
      assert.equal(await held(), 0, 'nothing held without a tunnel');
      assert.equal(await w.page.connect(w.config), undefined);
      await w.page.reached('connected');
      const heldAt = Date.now();
      await disconnect(true);
      assert.equal(await held(), 1, 'held');
      await eventually(
        async () => (await held()) === 0 || undefined,
        'the hold lifted by its bound',
        HOLD_LIMIT_MS + LIFT_SLACK_MS,
      );
      assert.ok(Date.now() - heldAt >= HOLD_LIMIT_MS, 'held for its bound, not less');
    },
  },
  {
    name: "the phone's OpenVPN account, with its CAP_NET_ADMIN, lifting a hold",
    endsTunnel: true,
    attack: async (w) => {
      // In a user namespace OpenVPN stays the lab's one user, root there: nothing to be.
      const account = w.lab.accounts.openvpn;
      if (account === null) return endTunnel(w.page);
      const asOpenVpn = (args: string[]) => asOpenVpnAccount(w.lab, account, ['nft', ...args]);
      // It may change the phone's network: a table of its own.
      await asOpenVpn(['add', 'table', 'inet', 'nuvik_openvpn_probe']);
      await asOpenVpn(['delete', 'table', 'inet', 'nuvik_openvpn_probe']);
      await disconnectWith(w.page, true);
      const [hold] = await holdTables(phoneNft(w.lab));
      assert.ok(hold, 'held');
      await assert.rejects(asOpenVpn(['delete', 'table', 'inet', hold.table]), /not permitted/);
      await asOpenVpn(['flush', 'ruleset']);
      assert.deepEqual(await holdTables(phoneNft(w.lab)), [hold], 'the hold stands');
      await disconnectWith(w.page, false);
    },
  },
  {
    name: "a switch's next OpenVPN, still trying while the hold stands, is never root nor can end the hold's nft",
    endsTunnel: true,
    attack: async (w) => {
      const account = w.lab.accounts.openvpn;
      if (account === null) return endTunnel(w.page);
      await disconnectWith(w.page, true);
      const [keeper] = pidsIn(w.lab.phone, 'nft');
      assert.ok(keeper, "the hold's nft");
      assert.deepEqual(openvpnPids(w.lab), [], 'the old client ended');
      // A server that never answers keeps it trying, where a client that drops root later is root.
      const silent = w.config.replace(/^remote .*$/m, `remote ${NOBODY} 1194`);
      assert.equal(await w.page.connect(silent), undefined);
      const next = await eventually(async () => openvpnPids(w.lab)[0], 'the next client', WAIT_MS);
      assert.equal(beyondNetAdmin(next, account), null);
      await assert.rejects(
        asOpenVpnAccount(w.lab, account, ['kill', '-0', keeper]),
        /not permitted/,
      );
      assert.deepEqual(openvpnPids(w.lab), [next], 'the same client, still trying');
      assert.equal((await holdTables(phoneNft(w.lab))).length, 1, 'the hold stands');
      await endTunnel(w.page);
    },
  },
  {
    name: 'a disconnect 0 to 60 ms after each of twenty connects',
    endsTunnel: true,
    attack: async (w) => {
      for (let round = 0; round < QUICK_CONNECTS; round++) {
        const taken = w.page.connect(w.config);
        await new Promise((resolve) => setTimeout(resolve, round * 3));
        w.page.disconnect();
        assert.equal(await taken, undefined);
      }
      w.page.disconnect();
      await w.page.reached('disconnected');
    },
  },
];

const openvpnPids = (lab: Lab): string[] => pidsIn(lab.phone, 'openvpn');

/** Runs a command in the phone host as its OpenVPN's account, with its CAP_NET_ADMIN. */
function asOpenVpnAccount(lab: Lab, account: LabAccount, command: string[]) {
  return run('ip', [
    ...['netns', 'exec', lab.phone, ...asAccount(account)],
    ...['--inh-caps=+net_admin', '--ambient-caps=+net_admin', ...command],
  ]);
}

function agentFolders(agent: PhoneAgent, lab: Lab): string[] {
  const group = lab.accounts.openvpn?.gid;
  const parents = [agentParent(), ...(group === undefined ? [] : [openvpnParent(group)])];
  return parents.flatMap((parent) =>
    readdirSync(parent).filter((name) => name.startsWith(`${agent.pid}-`)),
  );
}

describe('attacks on the tunnel agent from inside the phone host', { skip }, () => {
  let lab: Lab;
  let backend: LabBackend;
  let agent: PhoneAgent;
  let world: World;
  let proxy: Server;
  let proxied = 0;
  let tunnelPid: string | undefined;
  const secretText = randomBytes(12).toString('hex');

  before(async () => {
    ({ lab, backend } = await startTestLab());
    const canary = mkdtempSync(join(tmpdir(), 'nuvik-canary-'));
    writeFileSync(join(canary, 'secret'), `${secretText}\n${secretText}\n`);
    writeFileSync(join(canary, 'script'), `#!/bin/sh\ntouch ${join(canary, 'ran')}\n`);
    chmodSync(join(canary, 'script'), 0o755);
    proxy = await lab.listen(lab.phone, '127.0.0.1', 0);
    proxy.on('connection', (socket) => socket.on('data', (chunk) => (proxied += chunk.length)));
    // The test is the phone's browser here.
    agent = await PhoneAgent.startHere(lab, ORIGIN, process.getuid!());
    const url = `ws://127.0.0.1:${agent.port}`;
    const user = await newUser(backend, 'pro');
    const created = await createServer(backend, user, 'eu-west-1', 'Ireland');
    const server = await runningServer(backend, (created.json as { id: string }).id);
    world = {
      lab,
      agent,
      url,
      page: await AgentPage.open(url),
      config: String(server.ovpn_config),
      canary,
      proxyPort: (proxy.address() as AddressInfo).port,
    };
  });
  after(async () => {
    world?.page.socket.close();
    await agent?.stop();
    proxy?.close();
    await backend?.close();
    await lab?.close();
    if (world) rmSync(world.canary, { recursive: true, force: true });
  });

  beforeEach(async () => {
    if (world.page.stage() !== 'connected') {
      assert.equal(await world.page.connect(world.config), undefined);
      await world.page.reached('connected');
    }
    tunnelPid = openvpnPids(lab)[0];
  });

  for (const { name, attack, endsTunnel } of ATTACKS) {
    test(name, async () => {
      await attack(world);
      assert.ok(agent.running, 'the agent lives on');
      const fresh = await AgentPage.open(world.url);
      fresh.socket.close();
      assert.equal(fresh.stage(), endsTunnel ? 'disconnected' : 'connected');
      assert.deepEqual(openvpnPids(lab), endsTunnel ? [] : [tunnelPid]);
      assert.deepEqual(readdirSync(world.canary).sort(), ['script', 'secret']);
      assert.equal(proxied, 0, 'nothing reached the proxy');
      assert.ok(!agent.output().includes(secretText), 'the secret stays out of the log');
      assert.deepEqual(await holdTables(phoneNft(lab)), [], "the phone's traffic is not held");
    });
  }
});
