import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { processRunning } from '../../backend/data_folder';

const PREFIX = 'nuvik-agent-';
const OWNED = /^nuvik-agent-(\d+)-/;
/** Folders of agents from before they carried their process id: OpenVPN reads one only as it starts. */
const UNOWNED_AGE_MS = 60_000;

/** A private folder of this agent, named by its process, so a later agent knows when it is stale. */
export function makeAgentFolder(): string {
  return mkdtempSync(join(tmpdir(), `${PREFIX}${process.pid}-`));
}

/** Removes the folders of agents that ended without removing theirs (killed, or their host removed). */
export function sweepAgentFolders(dir = tmpdir(), now = Date.now()): string[] {
  const stale = readdirSync(dir).filter((name) => {
    if (!name.startsWith(PREFIX)) return false;
    const owner = OWNED.exec(name)?.[1];
    if (owner !== undefined) return Number(owner) !== process.pid && !processRunning(Number(owner));
    try {
      return now - statSync(join(dir, name)).mtimeMs > UNOWNED_AGE_MS;
    } catch {
      return false;
    }
  });
  for (const name of stale) rmSync(join(dir, name), { recursive: true, force: true });
  return stale;
}
