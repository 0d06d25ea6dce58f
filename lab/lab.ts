import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';

import { HOME_ADDRESS } from '../backend/network/regions';
import { runNow } from './commands';
import { type LabAccounts, labAccounts } from './lab_accounts';
import { listenIn } from './listen_in';
import {
  addNamespace,
  execIn,
  ipIn,
  removeNamespaceNow,
  removeStaleLabs,
  runPrefix,
  sysctlIn,
} from './namespaces';

/** Where the backend and its address services listen, seen from every lab host. */
export const INTERNET_ADDRESS = '100.64.0.1';
/** The internet host's IPv6 address: the phone's home network is dual-stack. */
export const INTERNET_ADDRESS6 = '2001:db8::1';
/** The phone's home IPv6 address, beside its IPv4 one. */
export const PHONE_ADDRESS6 = '2001:db8:100::200';
/** Every host's next hop: an address of the internet host that no server or phone ever has. */
const GATEWAY = '169.254.0.1';
/** The same for IPv6: link-local, so it may repeat on every link. */
const GATEWAY6 = 'fe80::1';
const HOST_LINK = 'eth0';
/** The internet host's end of a host's link. */
const outsideLink = (link: number): string => `v${link}`;
const PHONE_LINK = 0;
/** The phone's own link, as the internet host names its end: all the phone sends arrives there. */
export const PHONE_LINK_OUTSIDE = outsideLink(PHONE_LINK);

/**
 * A small internet of network namespaces: the internet host routes between the phone and one
 * host per VPN server; each host has one public address and a veth to the internet host.
 */
export class Lab {
  private readonly hosts = new Map<string, string>();
  private links = 0;
  private closed = false;
  private readonly exitHandler = (): void => this.removeNow();
  private readonly signalHandler = (signal: NodeJS.Signals): void => {
    this.removeNow();
    process.kill(process.pid, signal);
  };

  private constructor(
    readonly prefix: string,
    /** Who runs the phone's browser and its OpenVPN. */
    readonly accounts: LabAccounts,
  ) {}

  get internet(): string {
    return `${this.prefix}internet`;
  }

  get phone(): string {
    return `${this.prefix}phone`;
  }

  readonly phoneAddress = HOME_ADDRESS;
  readonly phoneAddress6 = PHONE_ADDRESS6;
  readonly internetAddress = INTERNET_ADDRESS;
  readonly internetAddress6 = INTERNET_ADDRESS6;

  static async start(): Promise<Lab> {
    removeStaleLabs();
    const lab = new Lab(runPrefix(), labAccounts());
    lab.watchExit();
    try {
      await lab.addStaticNamespace(lab.internet);
      await ipIn(lab.internet, 'addr', 'add', `${INTERNET_ADDRESS}/32`, 'dev', 'lo');
      await ipIn(lab.internet, 'addr', 'add', `${GATEWAY}/32`, 'dev', 'lo');
      await ipIn(lab.internet, '-6', 'addr', 'add', `${INTERNET_ADDRESS6}/128`, 'dev', 'lo');
      await lab.routing(lab.internet);
      await lab.connect(lab.phone, HOME_ADDRESS, PHONE_LINK, PHONE_ADDRESS6);
      return lab;
    } catch (error) {
      await lab.close();
      throw error;
    }
  }

  /** The namespace of a new host at `address`, linked to the internet. */
  async addHost(key: string, address: string): Promise<string> {
    const link = ++this.links;
    const ns = `${this.prefix}s${link}`;
    this.hosts.set(key, ns);
    await this.connect(ns, address, link);
    await this.routing(ns);
    return ns;
  }

  /** The host and everything running in it go; its address stops answering. */
  async removeHost(key: string): Promise<void> {
    const ns = this.hosts.get(key);
    if (ns === undefined) return;
    this.hosts.delete(key);
    removeNamespaceNow(ns);
  }

  hostOf(key: string): string | undefined {
    return this.hosts.get(key);
  }

  /** A program inside a lab host. */
  spawnIn(
    ns: string,
    program: string,
    args: readonly string[],
    options: SpawnOptions = {},
  ): ChildProcess {
    return spawn('ip', ['netns', 'exec', ns, program, ...args], options);
  }

  execIn(ns: string, program: string, args: readonly string[], input?: string): Promise<string> {
    return execIn(ns, program, args, input);
  }

  /** A TCP listener whose socket lives in the host's network. */
  listen(ns: string, host: string, port = 0): Promise<Server> {
    return listenIn(ns, host, port);
  }

  /** The names of the programs running in a host. */
  programsIn(ns: string): string[] {
    return runNow('ip', ['netns', 'pids', ns])
      .split(/\s+/)
      .filter(Boolean)
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
        } catch {
          return '';
        }
      })
      .filter(Boolean);
  }

  async close(): Promise<void> {
    this.removeNow();
  }

  private removeNow(): void {
    if (this.closed) return;
    this.closed = true;
    process.off('exit', this.exitHandler);
    process.off('SIGINT', this.signalHandler);
    process.off('SIGTERM', this.signalHandler);
    for (const ns of this.hosts.values()) removeNamespaceNow(ns);
    this.hosts.clear();
    removeNamespaceNow(this.phone);
    removeNamespaceNow(this.internet);
  }

  private watchExit(): void {
    process.once('exit', this.exitHandler);
    process.once('SIGINT', this.signalHandler);
    process.once('SIGTERM', this.signalHandler);
  }

  /**
   * A namespace whose addresses are all set by hand: usable at once (no duplicate detection), and
   * it sends no router solicitations, so its links carry only what its programs send.
   */
  private async addStaticNamespace(ns: string): Promise<void> {
    await addNamespace(ns);
    for (const scope of ['all', 'default']) {
      await sysctlIn(ns, `net.ipv6.conf.${scope}.accept_dad`, '0');
      await sysctlIn(ns, `net.ipv6.conf.${scope}.router_solicitations`, '0');
    }
  }

  private async routing(ns: string): Promise<void> {
    await sysctlIn(ns, 'net.ipv4.ip_forward', '1');
    await sysctlIn(ns, 'net.ipv6.conf.all.forwarding', '1');
    for (const scope of ['all', 'default']) {
      await sysctlIn(ns, `net.ipv4.conf.${scope}.rp_filter`, '0');
    }
  }

  /**
   * Gives the host its address on a veth to the internet host. The gateway is a host route of
   * its own, so the public address stays the source of everything the host sends. Hosts start
   * side by side, so each names its veth by the number it was given. A host with `address6`
   * is on IPv6 too, through the internet host's link-local gateway.
   */
  private async connect(
    ns: string,
    address: string,
    link: number,
    address6?: string,
  ): Promise<void> {
    await this.addStaticNamespace(ns);
    const outside = outsideLink(link);
    await ipIn(
      ns,
      'link',
      'add',
      HOST_LINK,
      'type',
      'veth',
      'peer',
      'name',
      outside,
      'netns',
      this.internet,
    );
    await ipIn(ns, 'addr', 'add', `${address}/32`, 'dev', HOST_LINK);
    await ipIn(ns, 'link', 'set', HOST_LINK, 'up');
    await ipIn(this.internet, 'link', 'set', outside, 'up');
    await ipIn(ns, 'route', 'add', `${GATEWAY}/32`, 'dev', HOST_LINK, 'src', address);
    await ipIn(ns, 'route', 'add', 'default', 'via', GATEWAY, 'src', address);
    await ipIn(this.internet, 'route', 'add', `${address}/32`, 'dev', outside);
    if (address6 === undefined) return;
    await ipIn(this.internet, '-6', 'addr', 'add', `${GATEWAY6}/64`, 'dev', outside);
    await ipIn(ns, '-6', 'addr', 'add', `${address6}/128`, 'dev', HOST_LINK);
    await ipIn(
      ns,
      '-6',
      'route',
      'add',
      'default',
      'via',
      GATEWAY6,
      'dev',
      HOST_LINK,
      'src',
      address6,
    );
    await ipIn(this.internet, '-6', 'route', 'add', `${address6}/128`, 'dev', outside);
  }
}
