/**
 * The lab's doorway: `tsx lab/doorway_main.ts <folder>`, started by lab/enter_lab.sh outside the
 * user namespace a normal user's lab runs in, whose loopback nothing here can reach. It opens
 * ports on this machine's loopback that lead to the lab's Unix sockets in <folder> (made 0700
 * for it), writes them to <folder>/ports.json, and ends, removing <folder>, when its parent (the
 * lab's process) does, or on a signal.
 */
import { rmSync } from 'node:fs';

import { openDoorway, writeDoorwayPorts } from './doorway';

/** How often it looks whether the lab's process is still its parent. */
const PARENT_CHECK_MS = 200;

async function main(): Promise<void> {
  const folder = process.argv[2];
  if (folder === undefined) throw new Error('usage: doorway_main.ts <folder>');
  const lab = process.ppid;
  const end = (): void => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  process.once('SIGHUP', end);
  // Once the lab's process ends, this one is handed to another parent.
  setInterval(() => process.ppid !== lab && end(), PARENT_CHECK_MS);
  writeDoorwayPorts(folder, (await openDoorway(folder, process.getuid!())).ports);
}

main().catch((error: unknown) => {
  process.stderr.write(`lab doorway: ${String(error)}\n`);
  process.exit(1);
});
