import { readFileSync } from 'node:fs';

import { runNow } from './commands';

/** The phone's browser and its OpenVPN each run as an account of their own, shared with nothing. */
const BROWSER = 'nuvik-phone';
const OPENVPN = 'nuvik-openvpn';
const TRIES = 3;

export interface LabAccount {
  name: string;
  uid: number;
  gid: number;
}

/** Who runs what in the phone host. */
export interface LabAccounts {
  /** The browser's account; null where the lab has no user but its own (a user namespace). */
  browser: LabAccount | null;
  /** OpenVPN's account: the phone's runs as it from its start, a server's once up; null where none. */
  openvpn: LabAccount | null;
}

/** True when this is root of the whole machine, not of a user namespace that maps one user. */
export function machineRoot(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    return /^\s*0\s+0\s+4294967295\s*$/.test(readFileSync('/proc/self/uid_map', 'utf8'));
  } catch {
    return false;
  }
}

function lookup(name: string): LabAccount | null {
  const [, , uid, gid] = runNow('getent', ['passwd', name]).trim().split(':');
  return uid === undefined || gid === undefined
    ? null
    : { name, uid: Number(uid), gid: Number(gid) };
}

/** A system account without a home or a shell; labs starting side by side may race to add it. */
export function ensureAccount(name: string): LabAccount | null {
  for (let tries = 0; tries < TRIES; tries++) {
    const found = lookup(name);
    if (found !== null) return found;
    runNow('useradd', [
      '--system',
      '--user-group',
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--shell',
      '/usr/sbin/nologin',
      name,
    ]);
  }
  return lookup(name);
}

/** The lab's accounts, added where missing; none inside a user namespace, where one user is mapped. */
export function labAccounts(): LabAccounts {
  if (!machineRoot()) return { browser: null, openvpn: null };
  return { browser: ensureAccount(BROWSER), openvpn: ensureAccount(OPENVPN) };
}

/** The servers' side alone, for hosts that have no phone's browser: the desk's. */
export function serverAccounts(): LabAccounts {
  return { browser: null, openvpn: machineRoot() ? ensureAccount(OPENVPN) : null };
}

/**
 * The user who started the lab, whom its ports on this machine let in: the one behind sudo when
 * root of the machine runs it through sudo, not root.
 */
export function labUserUid(
  env: Readonly<Record<string, string | undefined>> = process.env,
  uid: number = process.getuid?.() ?? 0,
  root: boolean = machineRoot(),
): number {
  const sudo = env.SUDO_UID;
  return root && sudo !== undefined && /^\d+$/.test(sudo) ? Number(sudo) : uid;
}

/** The uid whose sockets may drive the phone's tunnel agent. */
export function browserUid(accounts: LabAccounts): number {
  return accounts.browser?.uid ?? process.getuid?.() ?? 0;
}

/** What runs a program as `account`, with its group alone: nothing for none. */
export function asAccount(account: LabAccount | null): string[] {
  if (account === null) return [];
  return ['setpriv', `--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups'];
}

/** What runs a program as the browser's account: nothing where it is the lab's own user. */
export function asBrowser(accounts: LabAccounts): string[] {
  return asAccount(accounts.browser);
}

/**
 * A server's OpenVPN options that give up root once its tunnel is up. It keeps CAP_NET_ADMIN for its
 * routes; the persist options let it restart without reopening the device or rereading keys.
 */
export function dropRootOptions(accounts: LabAccounts): string[] {
  const account = accounts.openvpn;
  if (account === null) return [];
  return ['--user', account.name, '--group', account.name, '--persist-tun', '--persist-key'];
}

/**
 * What runs the phone's OpenVPN: as its account with CAP_NET_ADMIN alone from its start, so it is
 * never root and cannot signal the agent's root processes, its traffic hold's nft among them.
 * The persist options let it restart without reopening the device or rereading keys.
 */
export function phoneOpenVpnCommand(accounts: LabAccounts): string[] {
  const account = accounts.openvpn;
  if (account === null) return ['openvpn'];
  return [
    ...asAccount(account),
    ...['--inh-caps=-all,+net_admin', '--ambient-caps=-all,+net_admin'],
    ...['--bounding-set=-all,+net_admin', '--', 'openvpn', '--persist-tun', '--persist-key'],
  ];
}

/** The command that runs the phone's OpenVPN from outside the phone host, as the agent's tests do. */
export function phoneOpenVpn(lab: { phone: string; accounts: LabAccounts }): string[] {
  return ['ip', 'netns', 'exec', lab.phone, ...phoneOpenVpnCommand(lab.accounts)];
}

/** The command that runs nft in the phone host from outside it, for the agent's traffic hold. */
export function phoneNft(lab: { phone: string }): string[] {
  return ['ip', 'netns', 'exec', lab.phone, 'nft'];
}
