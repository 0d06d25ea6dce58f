import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

import { endChild, run, runNow } from '../commands';
import { type LabAccounts, serverAccounts } from '../lab_accounts';
import { addNamespace, execIn, ipIn, removeNamespaceNow, sysctlIn } from '../namespaces';
import { type RunningServer, startOpenVpnServer } from '../openvpn_server';
import { relay } from '../relay';
import { type HeldPort, holdPort, releasePort } from './desk_ports';
import type { DeskReady, DeskWay } from './desk_protocol';
import {
  DESK_GATEWAY,
  INTERFACE_NAME,
  deskTable,
  hostNamespace,
  linkName,
  tableName,
} from './desk_rules';
import { forwardingNoted, otherLiveRuns, removeRun, sweepDeadRuns } from './desk_sweep';
import { parseIpv4 } from '../../backend/network/ipv4';
import type { ServerEndpoint } from '../../backend/provisioning/ovpn_config';
import type { ServerPki } from '../../backend/provisioning/pki';

const FORWARDING = '/proc/sys/net/ipv4/ip_forward';

/** A start-up the maker turns down: one line for the person at the terminal. */
export class DeskRefusal extends Error {}

export interface DeskMakerOptions {
  way: DeskWay;
  /** The Wi-Fi way's address; by default that of the default route's interface. */
  lanAddress?: string;
  basePort: number;
}

interface DeskServer {
  ns: string;
  address: string;
  held: HeldPort;
  openvpn?: RunningServer;
  relayed: Set<Socket>;
}

/** Programs in a server's host, as the lab's OpenVPN server starts them. */
const hostPrograms = (accounts: LabAccounts) => ({
  execIn,
  spawnIn: (ns: string, program: string, args: readonly string[], options = {}) =>
    spawn('ip', ['netns', 'exec', ns, program, ...args], options),
  accounts,
});

function outInterface(): string {
  const routes = JSON.parse(runNow('ip', ['-4', '-j', 'route', 'show', 'default']) || '[]') as {
    dev?: string;
  }[];
  const dev = routes.find((route) => route.dev !== undefined)?.dev;
  if (dev === undefined || !INTERFACE_NAME.test(dev)) {
    throw new DeskRefusal(
      "this computer has no IPv4 default route, so the desk's servers would have no way out for their clients' traffic",
    );
  }
  return dev;
}

function addressesOf(dev?: string): string[] {
  const args = ['-4', '-j', 'addr', 'show', ...(dev ? ['dev', dev] : [])];
  const links = JSON.parse(runNow('ip', args) || '[]') as { addr_info?: { local: string }[] }[];
  return links.flatMap((link) => (link.addr_info ?? []).map((info) => info.local));
}

function lanAddress(out: string, given: string | undefined): string {
  if (given !== undefined) {
    if (parseIpv4(given) === null || !addressesOf().includes(given))
      throw new DeskRefusal(`${given} is not an IPv4 address of this computer`);
    return given;
  }
  const found = addressesOf(out)[0];
  if (found === undefined)
    throw new DeskRefusal(`the default route's interface ${out} has no IPv4 address`);
  return found;
}

/**
 * Makes the desk's server hosts in the network this process runs in: a namespace per server
 * with a veth to this network, its OpenVPN, and the run's one table here. Runs as root.
 */
export class DeskMaker {
  private readonly servers = new Map<string, DeskServer>();
  private hosts = 0;
  private portTurn: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly options: DeskMakerOptions,
    readonly ready: DeskReady,
    private readonly forwardingWas: '0' | '1',
    private readonly accounts: LabAccounts,
  ) {}

  static async open(options: DeskMakerOptions): Promise<DeskMaker> {
    const out = outInterface();
    const lan = lanAddress(out, options.lanAddress);
    const pid = process.pid;
    const sweptWas = sweepDeadRuns();
    const others = otherLiveRuns();
    const now = readFileSync(FORWARDING, 'utf8').trim() === '1' ? '1' : '0';
    const was = (others.length > 0 ? forwardingNoted(others[0]!) : sweptWas) ?? now;
    const facts = { pid, outInterface: out, lanAddress: lan, forwardingWas: was };
    const changes = [
      `nftables table ip ${tableName(pid)}: masquerade of the servers out of ${out}` +
        (options.way === 'wifi' ? `, the servers' UDP ports on ${lan} led to them` : '') +
        (was === '0' ? ', nothing but the servers forwarded' : ''),
      `interfaces ${linkName(pid, 'gw')} (holding ${DESK_GATEWAY}) and ${linkName(pid, 'gx')}, and a veth and a namespace per server`,
      now === '1'
        ? 'IPv4 forwarding was on already'
        : 'IPv4 forwarding turned on (it goes back off at the end)',
    ];
    // Not the network, but kept: the servers' OpenVPN gives up root to it once up.
    const accounts = serverAccounts();
    if (accounts.openvpn)
      changes.push(
        `the system account ${accounts.openvpn.name} (added where missing, and kept), which the servers' OpenVPN runs as once up`,
      );
    const ready: DeskReady = {
      pid,
      way: options.way,
      lanAddress: lan,
      outInterface: out,
      basePort: options.basePort,
      gateway: DESK_GATEWAY,
      changes,
    };
    const maker = new DeskMaker(options, ready, was, accounts);
    try {
      await run('nft', ['-f', '-'], deskTable(facts));
      // A veth pair rather than a dummy: every kernel with namespaces has veth.
      const [gw, peer] = [linkName(pid, 'gw'), linkName(pid, 'gx')];
      await run('ip', ['link', 'add', gw, 'type', 'veth', 'peer', 'name', peer]);
      await run('ip', ['addr', 'add', `${DESK_GATEWAY}/32`, 'dev', gw]);
      for (const link of [gw, peer]) await run('ip', ['link', 'set', link, 'up']);
      if (now === '0') writeFileSync(FORWARDING, '1');
      return maker;
    } catch (error) {
      maker.closeNow();
      throw error;
    }
  }

  /** Brings up a server's host; resolves with where the phone reaches it and its namespace. */
  async start(
    id: string,
    address: string,
    pki: ServerPki,
  ): Promise<{ endpoint: ServerEndpoint; host: string }> {
    await this.stop(id);
    const n = ++this.hosts;
    const ns = hostNamespace(this.ready.pid, n);
    const held = await this.holdPort();
    const server: DeskServer = { ns, address, held, relayed: new Set() };
    this.servers.set(id, server);
    try {
      await this.linkHost(ns, linkName(this.ready.pid, n), address);
      const usb = this.options.way === 'usb';
      server.openvpn = await startOpenVpnServer(hostPrograms(this.accounts), ns, address, pki, {
        proto: usb ? 'tcp-server' : 'udp',
        port: held.port,
      });
      if ('tcp' in held) {
        held.tcp.on('connection', (inbound) => {
          server.relayed.add(inbound);
          inbound.once('close', () => server.relayed.delete(inbound));
          relay(inbound, connect({ host: address, port: held.port }));
        });
      } else {
        await this.nft('add', held.port, address);
      }
      const endpoint: ServerEndpoint = usb
        ? { remote: '127.0.0.1', port: held.port, proto: 'tcp-client' }
        : { remote: this.ready.lanAddress, port: held.port, proto: 'udp' };
      return { endpoint, host: ns };
    } catch (error) {
      await this.stop(id);
      throw error;
    }
  }

  async stop(id: string): Promise<void> {
    const server = this.servers.get(id);
    if (!server) return;
    this.servers.delete(id);
    releasePort(server.held);
    for (const socket of server.relayed) socket.destroy();
    if ('udp' in server.held) await this.nft('delete', server.held.port).catch(() => {});
    const openvpn = server.openvpn;
    // A clean stop tells connected clients, as a server being shut down does.
    if (openvpn) await endChild(openvpn.process, () => openvpn.stop());
    removeNamespaceNow(server.ns);
  }

  /** Puts everything back. Synchronous, for exit handlers too. */
  closeNow(): void {
    if (this.closed) return;
    this.closed = true;
    for (const server of this.servers.values()) releasePort(server.held);
    this.servers.clear();
    removeRun(this.ready.pid);
    // Another run beside this one still needs it; the last one puts it back.
    if (this.forwardingWas === '0' && otherLiveRuns().length === 0) {
      try {
        writeFileSync(FORWARDING, '0');
      } catch {
        // Not ours to fail over at exit.
      }
    }
  }

  /** Ports are picked one at a time, so two starts never hold the same. */
  private holdPort(): Promise<HeldPort> {
    const taken = new Set([...this.servers.values()].map((server) => server.held.port));
    const address = this.options.way === 'usb' ? null : this.ready.lanAddress;
    const turn = this.portTurn.then(() => holdPort(this.options.basePort, address, taken));
    this.portTurn = turn.catch(() => {});
    return turn;
  }

  /**
   * The host's address on a veth to this network; its gateway is the run's, a host route of its
   * own, so the server's address stays the source of all it sends.
   */
  private async linkHost(ns: string, link: string, address: string): Promise<void> {
    await addNamespace(ns);
    await run('ip', ['link', 'add', link, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    await ipIn(ns, 'addr', 'add', `${address}/32`, 'dev', 'eth0');
    await ipIn(ns, 'link', 'set', 'eth0', 'up');
    await run('ip', ['link', 'set', link, 'up']);
    await ipIn(ns, 'route', 'add', `${DESK_GATEWAY}/32`, 'dev', 'eth0', 'src', address);
    await ipIn(ns, 'route', 'add', 'default', 'via', DESK_GATEWAY, 'src', address);
    await run('ip', ['route', 'add', `${address}/32`, 'dev', link, 'src', DESK_GATEWAY]);
    await sysctlIn(ns, 'net.ipv4.ip_forward', '1');
  }

  private nft(op: 'add' | 'delete', port: number, address?: string): Promise<string> {
    const element = address === undefined ? `{ ${port} }` : `{ ${port} : ${address} }`;
    return run('nft', [op, 'element', 'ip', tableName(this.ready.pid), 'wifi', element]);
  }
}
