import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
