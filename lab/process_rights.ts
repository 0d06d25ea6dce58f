import { readFileSync } from 'node:fs';

import { runNow } from './commands';
import type { LabAccount } from './lab_accounts';

/** CAP_NET_ADMIN alone, as /proc shows a capability set. */
const NET_ADMIN_ONLY = '0000000000001000';

/** The processes of `program` running in a lab host. */
export function pidsIn(ns: string, program: string): string[] {
  return runNow('ip', ['netns', 'pids', ns])
    .split(/\s+/)
    .filter((pid) => pid !== '' && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === program);
}

/**
 * Why a process runs with more than `account` and CAP_NET_ADMIN (its real, effective, saved
 * and file-system user, and what it may and does use), or null when it does not.
 */
export function beyondNetAdmin(pid: string, account: LabAccount): string | null {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => new RegExp(`^${name}:\\s+(.*)$`, 'm').exec(status)?.[1];
  const wanted: [string, string][] = [
    ['Uid', Array(4).fill(account.uid).join('\t')],
    ['Gid', Array(4).fill(account.gid).join('\t')],
    ['CapEff', NET_ADMIN_ONLY],
    ['CapPrm', NET_ADMIN_ONLY],
  ];
  const off = wanted.filter(([name, value]) => field(name) !== value);
  return off.length === 0
    ? null
    : off.map(([name, value]) => `${name} is ${field(name)}, not ${value}`).join('; ');
}
