import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  constants,
} from 'node:fs';
import { join } from 'node:path';

import type { PGliteInterface } from '@electric-sql/pglite';

import { ownerOnlyTree, syncFolder } from '../own_files';

/** Flushes every file and folder of a tree to the disk, the folders after what they hold. */
function syncTree(path: string): void {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path)) syncTree(join(path, name));
    syncFolder(path);
    return;
  }
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes a new database's files in a folder aside, then moves it into place in one rename: a first
 * start cut short, even inside the engine's own set-up, leaves no half-made database that later
 * starts would take for a whole one. A folder left without the engine's version file (by an older
 * version cut short the same way) holds no database and is made anew.
 */
export async function makeDatabaseFiles(
  dataDir: string,
  name: string,
  open: (folder: string) => Promise<PGliteInterface>,
): Promise<void> {
  const target = join(dataDir, name);
  const aside = join(dataDir, `${name}.new`);
  rmSync(aside, { recursive: true, force: true });
  const engine = await open(aside);
  await engine.close();
  ownerOnlyTree(aside);
  syncTree(aside);
  rmSync(target, { recursive: true, force: true });
  renameSync(aside, target);
  syncFolder(dataDir);
}
