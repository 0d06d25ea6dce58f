import { isIP } from 'node:net';

import { run } from '../commands';
import type { ServerEndpoint } from './config_guard';
import { HoldKeeper, quitGoneKeeper } from './hold_keeper';
import { processRunning } from '../../backend/data_folder';

/** A hold that no connect follows ends by itself: a switch's connect comes within a second. */
export const HOLD_LIMIT_MS = 5_000;
const TABLE_PREFIX = 'nuvik_hold_';
const TABLE_LINE = new RegExp(`^table inet (${TABLE_PREFIX}(\\d+))$`, 'gm');
/** How long a gone agent's nft is given to quit: up to 2 s. */
const QUIT_TRIES = 40;
const QUIT_POLL_MS = 50;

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

/** Removes the table, if it stands, in one transaction. */
const removal = (table: string): string => `table inet ${table}; delete table inet ${table}`;

/**
 * Replaces the table whole in one transaction, on one line: the drop, with `admits` before it,
 * or nothing. The table is owned by the nft that makes it.
 */
function holdLine(table: string, admits: readonly string[] | null): string {
  const owned = `table inet ${table} { flags owner; }; delete table inet ${table}`;
  if (admits === null) return owned;
  const rules = [
    'type filter hook output priority 0; policy accept',
    'oifname "lo" accept',
    // The link's own upkeep, which a server named by an IPv6 address needs.
    'icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } accept',
    ...admits,
    'drop',
  ];
  return `${owned}; table inet ${table} { flags owner; chain phone_out { ${rules.join('; ')}; }; }`;
}

/**
 * Keeps everything the phone sends, IPv4 and IPv6, loopback aside, from leaving while one tunnel
 * is replaced by the next: held before the old client stops, the next tunnel's own packets let
 * out, lifted when it is up or has failed. `nft` runs nft in the phone's network; one nft
 * process owns the hold's table, so no other may lift it (see HoldKeeper).
 */
export class TrafficHold {
  private held = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** nft runs one change at a time, in the order asked, so the last one asked is what stands. */
  private turn: Promise<void> = Promise.resolve();
  /** Each agent has a table of its own, named by its process, so a later agent knows when it is stale. */
  private readonly table = `${TABLE_PREFIX}${process.pid}`;
  private readonly keeper: HoldKeeper;

  constructor(
    nft: readonly string[] = ['nft'],
    private readonly log: (line: string) => void = () => {},
  ) {
    this.keeper = new HoldKeeper(nft);
  }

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

  /** A lifted hold's nft ends with it: nothing of the hold runs while nothing is held. */
  private apply(admits: readonly string[] | null): Promise<void> {
    this.turn = this.turn
      .then(async () => {
        const said = await this.keeper.run(holdLine(this.table, admits));
        if (admits === null) await this.keeper.end();
        return said;
      })
      .then(
        (said) => {
          if (said !== '') this.log(`agent: the traffic hold failed: ${said}`);
        },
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

/**
 * Removes the hold tables of agents that ended without lifting theirs (killed, crashed): each
 * one's nft is told to quit, which takes its table; a table no nft owns is removed here.
 */
export async function sweepHoldTables(nft: readonly string[] = ['nft']): Promise<string[]> {
  const gone = (await holdTables(nft)).filter(
    ({ pid }) => pid !== process.pid && !processRunning(pid),
  );
  const stale = gone.map(({ table }) => table);
  if (gone.filter(({ pid }) => quitGoneKeeper(pid)).length > 0) {
    for (let tries = 0; tries < QUIT_TRIES; tries++) {
      const standing = await holdTables(nft);
      if (!standing.some(({ table }) => stale.includes(table))) break;
      await new Promise((resolve) => setTimeout(resolve, QUIT_POLL_MS));
    }
  }
  const unowned = (await holdTables(nft)).filter(({ table }) => stale.includes(table));
  if (unowned.length > 0) {
    await runNft(nft, ['-f', '-'], unowned.map(({ table }) => `${removal(table)}\n`).join(''));
  }
  return stale;
}
