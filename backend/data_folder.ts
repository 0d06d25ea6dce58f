import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * One backend per data folder: two databases writing the same files would corrupt them. A lock
 * left by a process that is gone is taken over. Answers the release.
 */
export function lockDataFolder(dir: string): () => void {
  const path = join(dir, LOCK_FILE);
  const owner = Number(readSecretFile(dir, LOCK_FILE));
  if (
    lockedHere.has(dir) ||
    (owner !== process.pid && Number.isInteger(owner) && owner > 0 && processRunning(owner))
  ) {
    throw new Error(
      `The data folder ${dir} is in use by another backend; stop it or choose another folder.`,
    );
  }
  writeSecretFile(dir, LOCK_FILE, String(process.pid));
  lockedHere.add(dir);
  return () => {
    lockedHere.delete(dir);
    rmSync(path, { force: true });
  };
}
