import { isIP } from 'node:net';

import { run } from '../commands';
import type { ServerEndpoint } from './config_guard';
import { processRunning } from '../../backend/data_folder';

/** A hold that no connect follows ends by itself: a switch's connect comes within a second. */
export const HOLD_LIMIT_MS = 5_000;
const TABLE_PREFIX = 'nuvik_hold_';
const TABLE_LINE = new RegExp(`^table inet (${TABLE_PREFIX}(\\d+))$`, 'gm');

/** Runs nft as `nft` says (`['nft']`, or behind `ip netns exec <ns>`). */
function runNft(nft: readonly string[], args: readonly string[], input?: string): Promise<string> {
  const [program, ...prefix] = nft;
  return run(program ?? 'nft', [...prefix, ...args], input);
}

/**
 * The rule that lets one server's tunnel packets out, or null for a server that no rule can
 * name: only an address literal and a port number ever reach nft.
 */
export function admitRule({ host, port, protocol }: ServerEndpoint): string | null {
  const family = isIP(host);
  // A zone (`fe80::1%eth0`) passes isIP but is no address nft takes.
  if (family === 0 || host.includes('%') || !Number.isInteger(port) || port < 1 || port > 65535)
    return null;
  return `${family === 4 ? 'ip' : 'ip6'} daddr ${host} ${protocol} dport ${port} accept`;
}

/** Replaces the table whole in one transaction: the drop, with `admits` before it, or nothing. */
function tableText(table: string, admits: readonly string[] | null): string {
  const lines = [`table inet ${table}`, `delete table inet ${table}`];
  if (admits !== null) {
    lines.push(
      `table inet ${table} {`,
      '  chain phone_out {',
      '    type filter hook output priority 0; policy accept;',
      '    oifname "lo" accept',
      // The link's own upkeep, which a server named by an IPv6 address needs.
      '    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } accept',
      ...admits.map((rule) => `    ${rule}`),
      '    drop',
      '  }',
      '}',
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Keeps everything the phone sends, IPv4 and IPv6, loopback aside, from leaving while one tunnel
 * is replaced by the next: held before the old client stops, the next tunnel's own packets let
 * out, lifted when it is up or has failed. `nft` runs nft in the phone's network.
 */
export class TrafficHold {
  private held = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** nft runs one change at a time, in the order asked, so the last one asked is what stands. */
  private turn: Promise<void> = Promise.resolve();
  /** Each agent has a table of its own, named by its process, so a later agent knows when it is stale. */
  private readonly table = `${TABLE_PREFIX}${process.pid}`;

  constructor(
    private readonly nft: readonly string[] = ['nft'],
    private readonly log: (line: string) => void = () => {},
  ) {}

  get active(): boolean {
    return this.held;
  }

  /** Holds everything from now on, for at most the limit unless a connect takes the hold over. */
  hold(): Promise<void> {
    this.held = true;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.log('agent: no connect followed the hold, lifted');
      void this.lift();
    }, HOLD_LIMIT_MS);
    return this.apply([]);
  }

  /**
   * The hold now waits for a tunnel to `servers`, whose own packets may leave; the caller lifts
   * it once that tunnel is up or has failed. A server named by a host name would need a lookup
   * outside the tunnel, so such a connect lifts the hold instead.
   */
  admit(servers: readonly ServerEndpoint[]): Promise<void> {
    if (!this.held) return this.turn;
    const rules = servers.map(admitRule);
    if (rules.some((rule) => rule === null)) {
      this.log('agent: the server is not named by its address, so the hold is lifted');
      return this.lift();
    }
    this.stopTimer();
    return this.apply(rules as string[]);
  }

  lift(): Promise<void> {
    this.stopTimer();
    if (!this.held) return this.turn;
    this.held = false;
    return this.apply(null);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private apply(admits: readonly string[] | null): Promise<void> {
    this.turn = this.turn
      .then(() => runNft(this.nft, ['-f', '-'], tableText(this.table, admits)))
      .then(
        () => undefined,
        (error: unknown) => this.log(`agent: the traffic hold failed: ${String(error)}`),
      );
    return this.turn;
  }
}

/** The hold tables in the phone's network, each with the process of the agent it belongs to. */
export async function holdTables(
  nft: readonly string[] = ['nft'],
): Promise<{ table: string; pid: number }[]> {
  const listed = await runNft(nft, ['list', 'tables']);
  return [...listed.matchAll(TABLE_LINE)].map(([, table, pid]) => ({
    table: table!,
    pid: Number(pid),
  }));
}

/** Removes the hold tables of agents that ended without lifting theirs (killed, crashed). */
export async function sweepHoldTables(nft: readonly string[] = ['nft']): Promise<string[]> {
  const stale = (await holdTables(nft))
    .filter(({ pid }) => pid !== process.pid && !processRunning(pid))
    .map(({ table }) => table);
  if (stale.length > 0) {
    await runNft(nft, ['-f', '-'], stale.map((table) => tableText(table, null)).join(''));
  }
  return stale;
}
