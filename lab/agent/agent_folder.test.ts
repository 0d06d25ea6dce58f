import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { sweepAgentFolders } from './agent_folder';

const dir = mkdtempSync(join(tmpdir(), 'nuvik-sweep-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('the sweep removes the folders of agents that are gone, and only those', () => {
  const gone = spawnSync('true').pid;
  const now = Date.now();
  const folders: [name: string, stale: boolean, ageMs?: number][] = [
    [`nuvik-agent-${gone}-aB3dE9`, true],
    [`nuvik-agent-${process.pid}-fG5hI7`, false],
    [`nuvik-agent-${process.ppid}-jK1lM2`, false],
    ['nuvik-agent-Ab12Cd', true, 120_000],
    ['nuvik-agent-Ef34Gh', false, 5_000],
    ['nuvik-other-Ij56Kl', false, 120_000],
  ];
  for (const [name, , ageMs = 0] of folders) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'client.ovpn'), '<key>\n</key>\n');
    const at = new Date(now - ageMs);
    utimesSync(join(dir, name), at, at);
  }
  const expected = folders.filter(([, stale]) => stale).map(([name]) => name);
  assert.deepEqual(sweepAgentFolders(dir, now).sort(), expected.sort());
  assert.deepEqual(
    readdirSync(dir).sort(),
    folders
      .filter(([, stale]) => !stale)
      .map(([name]) => name)
      .sort(),
  );
});
