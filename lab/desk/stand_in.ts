import { spawn } from 'node:child_process';
import type { Server } from 'node:net';

import { runNow } from '../commands';
import { type LabAccounts, labAccounts } from '../lab_accounts';
import { listenIn } from '../listen_in';
import {
  addNamespace,
  execIn,
  ipIn,
  removeNamespaceNow,
  removeStaleLabs,
  runPrefix,
} from '../namespaces';

/** The stand-in internet host, on the Wi-Fi's router. */
export const INTERNET_HOST = '192.0.2.1';
const ROUTER = '192.168.77.1';
export const COMPUTER_LAN = '192.168.77.2';
export const PHONE_LAN = '192.168.77.50';
const LAN_BITS = 24;

/**
 * A desk made of the lab's namespaces: the computer, whose default route leads over the Wi-Fi
 * to a router that is also the stand-in internet host, and the phone on the same Wi-Fi (a
 * bridge). Nothing of it is this machine's own network.
 */
export class StandInDesk {
  private closed = false;
  private users: LabAccounts | undefined;
  private readonly exitHandler = (): void => this.removeNow();

  private constructor(readonly prefix: string) {}

  get computer(): string {
    return `${this.prefix}computer`;
  }
  get phone(): string {
    return `${this.prefix}phone`;
  }
  get internet(): string {
    return `${this.prefix}internet`;
  }
  private get wifi(): string {
    return `${this.prefix}wifi`;
  }

  /** `defaultRoute: false`: a computer with no way out, for the refusal. */
  static async start(options: { defaultRoute?: boolean } = {}): Promise<StandInDesk> {
    removeStaleLabs();
    const desk = new StandInDesk(runPrefix());
    process.once('exit', desk.exitHandler);
    try {
      await addNamespace(desk.wifi);
      await ipIn(desk.wifi, 'link', 'add', 'br0', 'type', 'bridge');
      await ipIn(desk.wifi, 'link', 'set', 'br0', 'up');
      await desk.join(desk.internet, 'i', ROUTER);
      await ipIn(desk.internet, 'addr', 'add', `${INTERNET_HOST}/32`, 'dev', 'lo');
      // A router: it carries the phone's packets to the computer when OpenVPN routes them its way.
      await execIn(desk.internet, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
      await desk.join(desk.computer, 'c', COMPUTER_LAN, options.defaultRoute ?? true);
      await desk.join(desk.phone, 'p', PHONE_LAN, true);
      return desk;
    } catch (error) {
      desk.removeNow();
      throw error;
    }
  }

  execIn(ns: string, program: string, args: readonly string[], input?: string): Promise<string> {
    return execIn(ns, program, args, input);
  }

  listen(ns: string, host: string, port = 0): Promise<Server> {
    return listenIn(ns, host, port);
  }

  spawnIn(ns: string, program: string, args: readonly string[], options = {}) {
    return spawn('ip', ['netns', 'exec', ns, program, ...args], options);
  }

  /** Who runs the phone's browser and its OpenVPN, made only when a test asks. */
  get accounts(): LabAccounts {
    return (this.users ??= labAccounts());
  }

  /** The computer's IPv4 forwarding switch. */
  forwarding(): string {
    return runNow('ip', [
      'netns',
      'exec',
      this.computer,
      'cat',
      '/proc/sys/net/ipv4/ip_forward',
    ]).trim();
  }

  readonly close = async (): Promise<void> => this.removeNow();

  private removeNow(): void {
    if (this.closed) return;
    this.closed = true;
    process.off('exit', this.exitHandler);
    for (const ns of [this.phone, this.computer, this.internet, this.wifi]) removeNamespaceNow(ns);
  }

  /** A host on the Wi-Fi at `address`, with its default route through the router. */
  private async join(ns: string, port: string, address: string, routed = false): Promise<void> {
    await addNamespace(ns);
    await ipIn(
      ns,
      'link',
      'add',
      'wlan0',
      'type',
      'veth',
      'peer',
      'name',
      port,
      'netns',
      this.wifi,
    );
    await ipIn(this.wifi, 'link', 'set', port, 'master', 'br0');
    await ipIn(this.wifi, 'link', 'set', port, 'up');
    await ipIn(ns, 'addr', 'add', `${address}/${LAN_BITS}`, 'dev', 'wlan0');
    await ipIn(ns, 'link', 'set', 'wlan0', 'up');
    if (routed) await ipIn(ns, 'route', 'add', 'default', 'via', ROUTER);
  }
}

/**
 * Where the desk's host maker runs in tests: in the stand-in computer's network, and in this
 * machine's mounts (not `ip netns exec`'s own), so the hosts it names are seen and swept here.
 */
export const standInLaunch = (desk: StandInDesk, prefix: string[] = []) => ({
  prefix: ['nsenter', `--net=/run/netns/${desk.computer}`, '--', ...prefix],
  network: ['--stand-in', desk.computer],
});
