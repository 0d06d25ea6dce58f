import { randomUUID } from 'node:crypto';
import {
  type Stats,
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/*
 * The data folder's files, held to what PostgreSQL and ssh ask of theirs: owned by the backend's
 * own user, writable by nobody else, never reached through a symbolic link another user planted.
 */

export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_FOLDER = 0o700;
const OTHERS_WRITE = 0o022;
const OTHERS_ANY = 0o077;

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_APPEND, O_NOFOLLOW } = constants;

/** A data folder, or a file in it, that the backend will not use; the message is one line. */
export class RefusedFile extends Error {}

/** The user the backend runs as; null where the system has no such ids. */
const ownUid = (): number | null => process.geteuid?.() ?? null;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function refused(path: string, what: string): RefusedFile {
  return new RefusedFile(
    `The backend will not use ${path}: ${what}; remove it, or choose another data folder.`,
  );
}

/** Refuses a link, what belongs to another user, and (unless allowed) what others may write. */
export function checkOwned(path: string, info: Stats, othersMayWrite = false): void {
  const uid = ownUid();
  if (info.isSymbolicLink()) throw refused(path, 'it is a symbolic link');
  if (uid !== null && info.uid !== uid) {
    throw refused(path, `it belongs to another user (uid ${info.uid})`);
  }
  if (!othersMayWrite && (info.mode & OTHERS_WRITE) !== 0) {
    throw refused(path, 'other users can write to it');
  }
}

/** Gives a file or folder of the backend's own owner-only modes. */
function tighten(path: string, info: Stats): void {
  if ((info.mode & OTHERS_ANY) !== 0) chmodSync(path, info.mode & 0o700);
}

/**
 * A tree the backend's own engine made (the embedded database's files): every entry must be the
 * backend's user's and no link; their modes become owner-only, as older versions left them 0666
 * behind the owner-only folder.
 */
export function ownerOnlyTree(root: string): void {
  const info = lstatSync(root);
  checkOwned(root, info, true);
  tighten(root, info);
  if (!info.isDirectory()) return;
  for (const name of readdirSync(root)) ownerOnlyTree(join(root, name));
}

/** Opens an existing file of the backend's own without following a link; null when it is missing. */
function openOwn(path: string, flags: number): number | null {
  let fd: number;
  try {
    fd = openSync(path, flags | O_NOFOLLOW);
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    if (code(error) === 'ELOOP') throw refused(path, 'it is a symbolic link');
    throw error;
  }
  try {
    const info = fstatSync(fd);
    checkOwned(path, info);
    if (!info.isFile()) throw refused(path, 'it is not a plain file');
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/** The text of a file of the backend's own; null when it is missing. */
export function readOwnFile(path: string): string | null {
  const fd = openOwn(path, O_RDONLY);
  if (fd === null) return null;
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Opens a file to append to, made owner-only when new; never through a link. */
export function openOwnForAppend(path: string): number {
  const flags = O_WRONLY | O_APPEND;
  for (;;) {
    const fd = openOwn(path, flags);
    if (fd !== null) return fd;
    try {
      return openSync(path, flags | O_CREAT | O_EXCL, OWNER_ONLY_FILE);
    } catch (error) {
      // Made by someone else in between: opened, and checked, as an existing file.
      if (code(error) !== 'EEXIST') throw error;
    }
  }
}

/** Makes a new owner-only file with the text, exclusively: it fails if the name is taken. */
export function createOwnFile(path: string, text: string): void {
  const fd = openSync(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, OWNER_ONLY_FILE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a folder's entries (a rename, a new file) to the disk. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts the text in place of the file in one step: a new file of its own, made exclusively, then
 * renamed over the old one, so a kill never leaves half a file and a planted link is replaced,
 * not followed.
 */
export function replaceOwnFile(path: string, text: string): void {
  const fresh = join(dirname(path), `.${basename(path)}.${process.pid}.${randomUUID()}`);
  try {
    createOwnFile(fresh, text);
    renameSync(fresh, path);
  } finally {
    rmSync(fresh, { force: true });
  }
  syncFolder(dirname(path));
}
