import { runNow } from '../commands';
import { listNamespaces, removeNamespaceNow } from '../namespaces';
import {
  FORWARDING_NOTE,
  LINK_PATTERN,
  NAMESPACE_PATTERN,
  TABLE_PATTERN,
  linkName,
  tableName,
} from './desk_rules';
import { processRunning } from '../../backend/data_folder';

const pidOf = (pattern: RegExp, name: string): number | null => {
  const pid = Number(pattern.exec(name)?.[1]);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
};

const isLive = (pid: number | null): boolean =>
  pid !== null && (pid === process.pid || processRunning(pid));

/** The desk tables in this process's network, by the pid they are named after. */
export function deskTables(): number[] {
  const listed = JSON.parse(runNow('nft', ['-j', 'list', 'tables']) || '{"nftables":[]}') as {
    nftables: { table?: { family: string; name: string } }[];
  };
  return listed.nftables
    .map((entry) => entry.table)
    .filter((table) => table?.family === 'ip')
    .map((table) => pidOf(TABLE_PATTERN, table!.name))
    .filter((pid): pid is number => pid !== null);
}

/** The forwarding switch as a run's table noted it, or null. */
export function forwardingNoted(pid: number): '0' | '1' | null {
  const text = runNow('nft', ['list', 'table', 'ip', tableName(pid)]);
  return (FORWARDING_NOTE.exec(text)?.[1] as '0' | '1' | undefined) ?? null;
}

export function deskLinks(): string[] {
  const links = JSON.parse(runNow('ip', ['-j', 'link', 'show']) || '[]') as { ifname: string }[];
  return links.map((link) => link.ifname).filter((name) => LINK_PATTERN.test(name));
}

export const deskNamespaces = (): string[] =>
  listNamespaces((name) => NAMESPACE_PATTERN.test(name));

/** Removes one run's table, interfaces and server hosts. Synchronous, for exit handlers too. */
export function removeRun(pid: number): void {
  for (const ns of deskNamespaces().filter((name) => pidOf(NAMESPACE_PATTERN, name) === pid))
    removeNamespaceNow(ns);
  for (const link of deskLinks().filter((name) => name.startsWith(linkName(pid, ''))))
    runNow('ip', ['link', 'delete', link]);
  runNow('nft', ['delete', 'table', 'ip', tableName(pid)]);
}

/**
 * Removes what runs killed before they could clean up left here; answers the forwarding switch
 * as they noted it before any desk run turned it on, so that it can still be put back.
 */
export function sweepDeadRuns(): '0' | '1' | null {
  const dead = new Set(
    [
      ...deskTables(),
      ...deskLinks().map((name) => pidOf(LINK_PATTERN, name)),
      ...deskNamespaces().map((name) => pidOf(NAMESPACE_PATTERN, name)),
    ].filter((pid): pid is number => pid !== null && !isLive(pid)),
  );
  let noted: '0' | '1' | null = null;
  for (const pid of dead) {
    noted = forwardingNoted(pid) ?? noted;
    removeRun(pid);
  }
  return noted;
}

/** The desk runs still alive beside this one. */
export function otherLiveRuns(): number[] {
  return deskTables().filter((pid) => pid !== process.pid && isLive(pid));
}
