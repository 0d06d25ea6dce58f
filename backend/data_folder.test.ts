import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';

import { lockDataFolder } from './data_folder';

const CHILD = join(__dirname, 'test', 'lock_child.ts');
const STARTERS = 8;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nuvik-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const lockPath = () => join(dir, 'backend.lock');

/** A pid that no process holds any more. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(String(child.stdout));
}

/** Starts backends' locks at one instant; answers each one's line once all have tried. */
async function startTogether(count: number): Promise<string[]> {
  const at = String(Date.now() + 1500);
  const starters = Array.from({ length: count }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, at], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const closed = new Promise((done) => child.once('close', done));
    const line = new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += String(chunk);
        if (out.endsWith('\n')) resolve(out.trim());
      });
      void closed.then(() => reject(new Error(`a starter ended without a word: ${out}`)));
    });
    return { child, closed, line };
  });
  try {
    return await Promise.all(starters.map((starter) => starter.line));
  } finally {
    for (const { child } of starters) child.stdin.end();
    await Promise.all(starters.map((starter) => starter.closed));
  }
}

const refusal = () =>
  `refused: The data folder ${dir} is in use by another backend; stop it or choose another folder.`;

for (const [what, before] of [
  ['an empty folder', () => {}],
  [
    'a folder whose lock names a process that is gone',
    () => writeFileSync(lockPath(), `${deadPid()}\n`),
  ],
] as const) {
  test(`of ${STARTERS} backends started together on ${what}, exactly one gets it`, async () => {
    before();
    const lines = await startTogether(STARTERS);
    assert.deepEqual(
      [...lines].sort(),
      ['locked', ...Array<string>(STARTERS - 1).fill(refusal())].sort(),
    );
  });
}

test('a live owner keeps the folder; a lock left by a process that is gone is taken over', () => {
  writeFileSync(lockPath(), `${process.ppid}\n`);
  assert.throws(() => lockDataFolder(dir), /is in use by another backend/);

  writeFileSync(lockPath(), `${deadPid()}\n`);
  const release = lockDataFolder(dir);
  assert.equal(readFileSync(lockPath(), 'utf8'), `${process.pid}\n`);
  assert.throws(() => lockDataFolder(dir), /is in use by another backend/, 'nor twice here');
  release();
  lockDataFolder(dir)();
  assert.throws(() => readFileSync(lockPath()), /ENOENT/);
});
