import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** Files of the data folder that hold secrets are readable by their owner only. */
const SECRET_MODE = 0o600;

export function ensureDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function readSecretFile(dir: string, name: string): string | null {
  const path = join(dir, name);
  if (!existsSync(path)) return null;
  const text = readFileSync(path, 'utf8').trim();
  return text === '' ? null : text;
}

export function writeSecretFile(dir: string, name: string, text: string): void {
  const path = join(dir, name);
  writeFileSync(path, `${text}\n`, { mode: SECRET_MODE });
  // The mode above applies to new files only; an older file is tightened as well.
  chmodSync(path, SECRET_MODE);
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
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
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
  writeFileSync(mine, `${process.pid}\n`, { mode: SECRET_MODE, flag: 'wx' });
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
