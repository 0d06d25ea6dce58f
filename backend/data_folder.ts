import { randomUUID } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import {
  OWNER_ONLY_FOLDER,
  checkOwned,
  createOwnFile,
  ownerOnlyTree,
  readOwnFile,
  replaceOwnFile,
} from './own_files';

/**
 * Makes the folder when it is missing; refuses one that another user owns or may write to, or
 * that holds such a file or a link, since it could hold a secret or a log planted there. Its own
 * files and folders get owner-only modes, the embedded database's among them (older versions left
 * those 0666), once a start, before the database opens.
 */
export function ensureDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  // The folder itself may be reached through a link of the user's own.
  const info = statSync(dir);
  checkOwned(dir, info);
  if ((info.mode & 0o077) !== 0) chmodSync(dir, OWNER_ONLY_FOLDER);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const entry = lstatSync(path);
    if (entry.isDirectory()) ownerOnlyTree(path);
    else checkOwned(path, entry);
  }
}

export function readSecretFile(dir: string, name: string): string | null {
  const text = readOwnFile(join(dir, name))?.trim() ?? '';
  return text === '' ? null : text;
}

/** Stores a secret owner-only, whole or not at all. */
export function writeSecretFile(dir: string, name: string, text: string): void {
  replaceOwnFile(join(dir, name), `${text}\n`);
}

/** The stored value, or a new one made by `create` and stored. */
export function storedSecret(dir: string, name: string, create: () => string): string {
  const existing = readSecretFile(dir, name);
  if (existing !== null) return existing;
  const made = create();
  writeSecretFile(dir, name, made);
  return made;
}

const LOCK_FILE = 'backend.lock';
/** Rounds of a start that keeps finding a stale lock: the lock itself, or another starter's turn. */
const LOCK_ROUNDS = 100;
const lockedHere = new Set<string>();

/** Whether a process of this pid exists, ours or not. */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function inUse(dir: string): Error {
  return new Error(
    `The data folder ${dir} is in use by another backend; stop it or choose another folder.`,
  );
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** The pid a lock file names; null for a file that is gone or names none. */
function lockOwner(path: string): number | null {
  const text = readOwnFile(path);
  if (text === null) return null;
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** Whether the lock names a live backend: another process, or this one on the same folder. */
function ownerAlive(owner: number | null, dir: string): boolean {
  if (owner === null) return false;
  return owner === process.pid ? lockedHere.has(dir) : processRunning(owner);
}

/** Links the finished file into place, so the lock never exists half-written; false if taken. */
function tryLink(path: string): boolean {
  const mine = `${path}.${process.pid}.${randomUUID()}`;
  createOwnFile(mine, `${process.pid}\n`);
  try {
    linkSync(mine, path);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(mine, { force: true });
  }
}

/**
 * Removes a stale lock. Starters that found the same stale lock take turns under a second lock,
 * so none of them can remove a lock that another has just taken in its place.
 */
function clearStale(path: string, dir: string): void {
  const turn = `${path}.takeover`;
  if (!tryLink(turn)) {
    // Only a starter that died within its turn leaves the turn taken.
    const holder = lockOwner(turn);
    if (holder !== null && !processRunning(holder)) rmSync(turn, { force: true });
    return;
  }
  try {
    if (!ownerAlive(lockOwner(path), dir)) rmSync(path, { force: true });
  } finally {
    rmSync(turn, { force: true });
  }
}

/**
 * One backend per data folder: two databases writing the same files would corrupt them. The lock
 * file appears at once with its pid, so of backends started together exactly one gets it; a lock
 * left by a process that is gone is taken over. Answers the release.
 */
export function lockDataFolder(dir: string): () => void {
  const path = join(dir, LOCK_FILE);
  for (let round = 0; round < LOCK_ROUNDS; round += 1) {
    if (tryLink(path)) {
      lockedHere.add(dir);
      return () => {
        lockedHere.delete(dir);
        if (lockOwner(path) === process.pid) rmSync(path, { force: true });
      };
    }
    if (ownerAlive(lockOwner(path), dir)) throw inUse(dir);
    clearStale(path, dir);
  }
  throw inUse(dir);
}
