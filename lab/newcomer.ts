import { spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runNow } from './commands';
import { ensureAccount, type LabAccount, machineRoot } from './lab_accounts';

const NAME = 'nuvik-newcomer';
const ROOT = join(__dirname, '..');

/** A throwaway normal account, as a newcomer runs the lab under; for the entry tests. */
export interface Newcomer {
  account: LabAccount;
  /** Runs the rest of a command line as the newcomer, with a home and a temporary folder of its own. */
  runAs: string[];
  /**
   * The command line in a mount namespace where the checkout's .expo folder is the newcomer's:
   * Expo writes there, and this checkout is root's, where a newcomer's would be their own.
   */
  withOwnExpo(command: readonly string[]): string[];
  /** Removes the account and its home; its processes must have ended. */
  remove(): void;
}

/** The newcomer, added for this run; or why this machine allows none. */
export function addNewcomer(): Newcomer | string {
  if (!machineRoot()) return 'adding a normal user takes root of this machine';
  const account = ensureAccount(NAME);
  if (account === null) return `useradd could not add ${NAME}`;
  const [setpriv, ...ids] = [
    'setpriv',
    `--reuid=${account.uid}`,
    `--regid=${account.gid}`,
    '--clear-groups',
  ];
  const probe = spawnSync(setpriv, [
    ...ids,
    'unshare',
    '--user',
    '--map-root-user',
    '--net',
    'true',
  ]);
  if (probe.status !== 0) {
    runNow('userdel', [NAME]);
    return 'this kernel refuses a normal user a user namespace';
  }
  const home = mkdtempSync(join(tmpdir(), 'nuvik-newcomer-home-'));
  chownSync(home, account.uid, account.gid);
  mkdirSync(join(ROOT, '.expo'), { recursive: true });
  const ownExpo = `mount -t tmpfs -o uid=${account.uid},gid=${account.gid},mode=0700 newcomer-expo "$0/.expo" && exec "$@"`;
  return {
    account,
    runAs: [setpriv, ...ids, 'env', `HOME=${home}`, `TMPDIR=${home}`],
    withOwnExpo: (command) => [
      'unshare',
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      ownExpo,
      ROOT,
      ...command,
    ],
    remove: () => {
      rmSync(home, { recursive: true, force: true });
      runNow('userdel', [NAME]);
    },
  };
}
