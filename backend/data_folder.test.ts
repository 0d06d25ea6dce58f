import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { createApp } from './app';
import { lockDataFolder, readSecretFile, writeSecretFile } from './data_folder';
import { openBackendLog } from './log_file';
import { POSTGRES_TEST_URL } from './test/test_databases';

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

describe('a data folder someone else made', () => {
  const asRoot = process.getuid?.() === 0;
  /** Another local user: the account of no one, which holds no files of its own. */
  const other = 65534;
  const secret = 'a-secret-someone-else-chose-that-is-long-enough';

  const cases: [string, (data: string) => void, RegExp][] = [
    [
      'the folder belongs to another user',
      (data) => chownSync(data, other, other),
      /belongs to another user/,
    ],
    [
      'other users can write to the folder',
      (data) => chmodSync(data, 0o777),
      /other users can write to it/,
    ],
    [
      'its signing secret belongs to another user',
      (data) => {
        writeFileSync(join(data, 'jwt-secret'), `${secret}\n`, { mode: 0o600 });
        chownSync(join(data, 'jwt-secret'), other, other);
      },
      /jwt-secret: it belongs to another user/,
    ],
    [
      'its signing secret is a link to another file',
      (data) => {
        writeFileSync(join(dir, 'planted'), `${secret}\n`);
        symlinkSync(join(dir, 'planted'), join(data, 'jwt-secret'));
      },
      /jwt-secret: it is a symbolic link/,
    ],
    [
      'its request log is a link to a file of root alone',
      (data) => symlinkSync(join(dir, 'root-only'), join(data, 'backend.log')),
      /backend\.log: it is a symbolic link/,
    ],
    [
      'a file of its database belongs to another user',
      (data) => {
        mkdirSync(join(data, 'pgdata'), { mode: 0o700 });
        writeFileSync(
          join(data, 'pgdata', 'postgresql.auto.conf'),
          "shared_preload_libraries = 'x'\n",
        );
        chownSync(join(data, 'pgdata', 'postgresql.auto.conf'), other, other);
      },
      /postgresql\.auto\.conf: it belongs to another user/,
    ],
    [
      'other users can write to a file in it',
      (data) => {
        writeFileSync(join(data, 'demo-password'), 'guess\n');
        chmodSync(join(data, 'demo-password'), 0o666);
      },
      /demo-password: other users can write to it/,
    ],
  ];
  for (const [what, plant, reason] of cases) {
    test(
      `is refused in one line when ${what}`,
      { skip: !asRoot && 'needs root to own files as another user' },
      async () => {
        const data = join(dir, 'data');
        mkdirSync(data, { mode: 0o700 });
        writeFileSync(join(dir, 'root-only'), 'echo kept\n', { mode: 0o700 });
        plant(data);
        for (const start of [
          () => createApp({ dataDir: data, log: () => {}, passwordCost: 4 }),
          async () => openBackendLog(data),
        ]) {
          await assert.rejects(start(), (error: Error) => {
            assert.match(error.message, reason);
            assert.ok(error.message.includes(data), error.message);
            assert.doesNotMatch(error.message, /\n/);
            return true;
          });
        }
        assert.equal(readFileSync(join(dir, 'root-only'), 'utf8'), 'echo kept\n');
      },
    );
  }

  test('a secret is stored in a file of its own, in place of a link planted there', () => {
    const data = join(dir, 'data');
    mkdirSync(data, { mode: 0o700 });
    writeFileSync(join(dir, 'target'), 'untouched\n');
    symlinkSync(join(dir, 'target'), join(data, 'demo-password'));
    writeSecretFile(data, 'demo-password', 'fresh');
    assert.equal(readFileSync(join(dir, 'target'), 'utf8'), 'untouched\n');
    const stored = lstatSync(join(data, 'demo-password'));
    assert.ok(stored.isFile());
    assert.equal(stored.mode & 0o777, 0o600);
    assert.equal(readSecretFile(data, 'demo-password'), 'fresh');
    assert.deepEqual(readdirSync(data), ['demo-password'], 'no file left aside');
  });
});

/** Every entry of a tree whose mode lets anyone but its owner in. */
function openToOthers(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => join(root, name))
    .concat(root)
    .filter((path) => (lstatSync(path).mode & 0o077) !== 0);
}

test(
  "the embedded database's files are owner-only, also those an older version left open",
  { skip: POSTGRES_TEST_URL !== undefined && 'the PostgreSQL pass keeps no database files here' },
  async () => {
    const data = join(dir, 'data');
    const start = () => createApp({ dataDir: data, log: () => {}, passwordCost: 4 });
    await (await start()).close();
    const pgdata = join(data, 'pgdata');
    assert.deepEqual(openToOthers(pgdata), []);

    // As versions before this one left them.
    chmodSync(join(pgdata, 'PG_VERSION'), 0o666);
    chmodSync(join(pgdata, 'base'), 0o755);
    await (await start()).close();
    assert.deepEqual(openToOthers(pgdata), []);
  },
);
