import { processRunning } from '../backend/data_folder';
import { run, runNow } from './commands';

/** Every lab namespace is named `nvlab-<pid of its run>-<tag>-<role>`. */
const PREFIX = 'nvlab-';
const NAME = /^nvlab-(\d+)-[0-9a-z]+-/;

/** The namespaces of lab runs, or those `ours` picks. */
export function listNamespaces(ours = (name: string) => name.startsWith(PREFIX)): string[] {
  return runNow('ip', ['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter(ours);
}

/** Ends whatever runs in a namespace, then the namespace. Synchronous, for exit handlers too. */
export function removeNamespaceNow(name: string): void {
  for (const pid of runNow('ip', ['netns', 'pids', name]).split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  runNow('ip', ['netns', 'delete', name]);
}

/** Removes the namespaces of lab runs whose process is gone (killed before it could clean up). */
export function removeStaleLabs(): string[] {
  const stale = listNamespaces().filter((name) => {
    const pid = Number(NAME.exec(name)?.[1]);
    return Number.isInteger(pid) && pid !== process.pid && !processRunning(pid);
  });
  stale.forEach(removeNamespaceNow);
  return stale;
}

export function runPrefix(): string {
  return `${PREFIX}${process.pid}-${Math.random().toString(36).slice(2, 7)}-`;
}

export async function addNamespace(name: string): Promise<void> {
  await run('ip', ['netns', 'add', name]);
  await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
}

/** `ip -n <ns> …` */
export function ipIn(ns: string, ...args: string[]): Promise<string> {
  return run('ip', ['-n', ns, ...args]);
}

export function execIn(ns: string, program: string, args: readonly string[], input?: string) {
  return run('ip', ['netns', 'exec', ns, program, ...args], input);
}

export function sysctlIn(ns: string, key: string, value: string): Promise<string> {
  return execIn(ns, 'sysctl', ['-qw', `${key}=${value}`]);
}
