import {
  type Stats,
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmdirSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { processRunning } from '../../backend/data_folder';

/**
 * Root's agents keep their folders where only root may write (inside the lab's user namespace
 * /run is a tmpfs of the lab's own); anyone else's, in a folder of its own in the temporary one.
 */
const ROOT_PARENT = '/run/nuvik-agent';
/** What an agent makes in its parent: a folder named by its process. */
const FOLDER = /^(\d+)-[A-Za-z0-9]{6}$/;
/** Where an agent's hold's nft reads its commands, in that agent's folder. */
export const HOLD_FIFO = 'hold.fifo';
/** All an agent ever puts in a folder: OpenVPN's management socket, or its hold's FIFO. */
const MADE: [name: string, made: (stat: Stats) => boolean][] = [
  ['management.sock', (stat) => stat.isSocket()],
  [HOLD_FIFO, (stat) => stat.isFIFO()],
];

const uidHere = (): number => process.getuid?.() ?? 0;

/**
 * The folder the agent's folders live in, made owner-only where missing; it throws where that
 * path is a link, another user's, or open to others, as no agent of this user made it.
 */
export function agentParent(parent = uidHere() === 0 ? ROOT_PARENT : defaultParent()): string {
  const stat = madeParent(parent);
  if ((stat.mode & 0o077) !== 0) throw notOurs(parent);
  return parent;
}

/**
 * The folder of the folders shared with OpenVPN's account: a parent of its own, which that
 * account's `group` may only pass through, so the agent's other folders stay owner-only.
 */
export function openvpnParent(group: number, parent = `${agentParent()}-openvpn`): string {
  const stat = madeParent(parent);
  if ((stat.mode & 0o067) !== 0 || (stat.mode & 0o010 && stat.gid !== group)) {
    throw notOurs(parent);
  }
  chownSync(parent, uidHere(), group);
  chmodSync(parent, 0o710);
  return parent;
}

function madeParent(parent: string): Stats {
  try {
    mkdirSync(parent, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(parent);
  if (!stat.isDirectory() || stat.uid !== uidHere()) throw notOurs(parent);
  return stat;
}

const notOurs = (parent: string) =>
  new Error(`${parent} is not an owner-only folder of this user's`);

function defaultParent(): string {
  return join(tmpdir(), `nuvik-agent-${uidHere()}`);
}

/** A private folder of this agent, named by its process, so a later agent knows when it is stale. */
export function makeAgentFolder(parent = agentParent()): string {
  return mkdtempSync(join(parent, `${process.pid}-`));
}

/**
 * Lets `group` reach `socket` in the agent's `folder`, made in openvpnParent, and nothing else
 * there: it may pass through the folder without listing it and connect to the socket.
 */
export function shareSocket(folder: string, socket: string, group: number): void {
  for (const [path, mode] of [
    [socket, 0o660],
    [folder, 0o710],
  ] as const) {
    chownSync(path, uidHere(), group);
    chmodSync(path, mode);
  }
}

export interface Sweep {
  removed: string[];
  /** What was left, each with why. */
  left: string[];
}

/**
 * Removes the folders of agents that ended without removing theirs (killed, or their host
 * removed). Only what an agent makes is removed, one entry at a time: a link is never followed,
 * a folder of another user's or holding anything else stays, and nothing here throws.
 */
export function sweepAgentFolders(parent: string | (() => string) = agentParent): Sweep {
  const sweep: Sweep = { removed: [], left: [] };
  let own: string;
  let names: string[];
  try {
    own = typeof parent === 'string' ? parent : parent();
    names = readdirSync(own);
  } catch (error) {
    sweep.left.push(`the agents' folder: ${String(error)}`);
    return sweep;
  }
  for (const name of names) {
    const owner = Number(FOLDER.exec(name)?.[1]);
    if (Number.isNaN(owner) || owner === process.pid || processRunning(owner)) continue;
    try {
      removeAgentFolder(join(own, name));
      sweep.removed.push(name);
    } catch (error) {
      sweep.left.push(`${name}: ${String(error)}`);
    }
  }
  return sweep;
}

function removeAgentFolder(path: string): void {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) throw new Error('not a folder');
  if (stat.uid !== uidHere()) throw new Error("another user's folder");
  for (const [name, made] of MADE) {
    const entry = join(path, name);
    try {
      if (made(lstatSync(entry))) unlinkSync(entry);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // Fails, and leaves the folder, where anything else is in it.
  rmdirSync(path);
}
