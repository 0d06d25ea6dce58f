/*
 * Starts the real backend as a child process with its data folder on a small disk, fills that
 * disk, and checks what clients, stderr and the log file then show. `environment` prepares the
 * variables, `run` spawns the server and collects its output, and `start` waits until that output
 * gives the URL and key the requests need. Both tests share one disk: it is freed after each test
 * and closed only after the children are killed. With a PostgreSQL test URL the database lies
 * elsewhere, so the expected results of writes differ.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import { DISK_FULL_MESSAGE, DISK_FULL_STATUS } from './disk_full';
import {
  type Answer,
  type BackendHandle,
  call,
  eventually,
  uniqueEmail,
  PASSWORD,
} from './test/harness';
import { type SmallDisk, smallDisk, smallDisksPossible } from './test/small_disk';
import { POSTGRES_TEST_URL, testDatabase } from './test/test_databases';

const ROOT = join(__dirname, '..');
const SERVER = join(__dirname, 'server.ts');
const onPostgres = POSTGRES_TEST_URL !== undefined;
/**
 * Either false, which runs the suite, or the text the test runner prints as the reason for
 * skipping.
 */
const skip = !smallDisksPossible() && 'needs root on Linux to mount a small disk of its own';
/** Room for the backend's first start (about 35 MB on the embedded database) and its writes. */
const DISK_MEGABYTES = 64;
/**
 * Counted from the spawn over the child's whole life, so it must cover a complete test and not
 * just the 30 seconds allowed for starting.
 */
const CHILD_LIMIT_MS = 90_000;

interface Running extends BackendHandle {
  child: ChildProcess;
  stderr: () => string;
  exit: Promise<number | null>;
}

describe('a full disk', { skip }, () => {
  let disk: SmallDisk;
  const children: ChildProcess[] = [];
  before(async () => {
    disk = await smallDisk(DISK_MEGABYTES);
  });
  // Runs after a failed test too, so a disk left full halfway through does not spoil the next one.
  afterEach(() => disk.free());
  after(() => {
    // Killed before the disk is closed, since a process with files open there would keep the mount
    // busy. For a child that has already ended the signal does nothing.
    for (const child of children) child.kill('SIGKILL');
    disk.close();
  });

  async function environment(dataDir: string): Promise<NodeJS.ProcessEnv> {
    // Port 0 lets the system pick a free port; `start` reads the real one from the output.
    const env: NodeJS.ProcessEnv = { ...process.env, BACKEND_DATA_DIR: dataDir, BACKEND_PORT: '0' };
    // The restart in the second test passes the same folder again and needs the same database
    // back, or its sign-ins would fail.
    if (POSTGRES_TEST_URL)
      env.BACKEND_DATABASE_URL = await testDatabase(POSTGRES_TEST_URL, dataDir);
    return env;
  }

  function run(env: NodeJS.ProcessEnv): {
    child: ChildProcess;
    out: () => string;
    err: () => string;
    exit: Promise<number | null>;
  } {
    const child = disk.spawn(process.execPath, ['--import', 'tsx', SERVER], env, ROOT);
    children.push(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk) => (out += String(chunk)));
    child.stderr!.on('data', (chunk) => (err += String(chunk)));
    // Bounded: a backend that should have ended is killed, and the test fails on its code.
    const limit = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
    // The code is null when a signal ended the child, so a backend killed at the time limit
    // matches neither the 0 nor the 1 the tests expect.
    const exit = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => {
        clearTimeout(limit);
        resolve(code);
      }),
    );
    // Functions rather than strings, because `out` and `err` are reassigned with each chunk and a
    // copy taken here would stay empty.
    return { child, out: () => out, err: () => err, exit };
  }

  async function start(dataDir: string): Promise<Running> {
    const { child, out, err, exit } = run(await environment(dataDir));
    // A backend that dies while starting fails the test at once with its stderr, not after 30
    // seconds. The same rejection also comes when the child ends normally later, but the race is
    // settled by then and ignores it. The pattern spans two lines, so it matches only once both
    // the URL and the key have arrived.
    const listening = await Promise.race([
      eventually(
        async () => /Backend listening on (\S+)\n\s+Anonymous key: (\S+)/.exec(out()) ?? undefined,
        'the backend to listen',
        30_000,
      ),
      exit.then((code) => assert.fail(`the backend ended (${code}): ${err()}`)),
    ]);
    const [, url, anonKey] = listening;
    return { child, url: url!, app: { anonKey: anonKey!, serviceRoleKey: '' }, stderr: err, exit };
  }

  /** With `large`, its profile takes more room than any page has left: 40 KB no compression shrinks. */
  const signUp = (backend: BackendHandle, email: string, large = false): Promise<Answer> =>
    call(backend, 'POST', '/auth/v1/signup', {
      headers: { apikey: backend.app.anonKey },
      body: {
        email,
        password: PASSWORD,
        data: large ? { note: randomBytes(30_000).toString('base64') } : {},
      },
    });
  const signIn = (backend: BackendHandle, email: string): Promise<Answer> =>
    call(backend, 'POST', '/auth/v1/token?grant_type=password', {
      headers: { apikey: backend.app.anonKey },
      body: { email, password: PASSWORD },
    });

  test('a first start on a disk too small fails in one readable line', async () => {
    // Room for the small files but not for the embedded database's; none on PostgreSQL, whose
    // database needs no room here.
    disk.fill(onPostgres ? 0 : 512 * 1024);
    const { err, exit } = run(await environment(join(disk.dir, 'too-small')));
    assert.equal(await exit, 1);
    // Trimming drops the final newline; a stack trace would add lines and fail the count.
    const lines = err().trim().split('\n');
    assert.equal(lines.length, 1, err());
    // Only the start is compared, because `errorText` appends the error's own message after a
    // colon when it has one.
    assert.ok(lines[0]!.startsWith(DISK_FULL_MESSAGE), lines[0]);
    assert.doesNotMatch(lines[0]!, /\[object Object\]/);
  });

  test('the backend keeps serving, says so once, and goes on by itself once there is room', async () => {
    const dataDir = join(disk.dir, 'data');
    const backend = await start(dataDir);
    const before = uniqueEmail('before');
    assert.equal((await signUp(backend, before)).status, 200);
    // Fetched while there is still room, so that the read on the full disk needs no new sign-in.
    const token = (await signIn(backend, before)).json as { access_token: string };

    disk.fill();
    const health = await call(backend, 'GET', '/auth/v1/health', {
      headers: { apikey: backend.app.anonKey },
    });
    assert.equal(health.status, 200);
    const read = await call(backend, 'GET', '/rest/v1/prices?select=id', {
      token: token.access_token,
      headers: { apikey: backend.app.anonKey },
    });
    assert.equal(read.status, 200);
    assert.equal((read.json as unknown[]).length, 2);
    const during = await signUp(backend, uniqueEmail('during'), true);
    if (onPostgres) {
      // The database server keeps its data on a disk of its own.
      assert.equal(during.status, 200);
    } else {
      assert.equal(during.status, DISK_FULL_STATUS, during.text);
      assert.deepEqual(during.json, { message: DISK_FULL_MESSAGE });
    }
    const stopped = () => (backend.stderr().includes('stops here') ? true : undefined);
    // Makes at least 50 requests and goes on until the notice appears: seen after 10, the loop
    // still runs to 50; seen after 120, it ends there. The log may fit some more lines before a
    // write fails, and the assertion keeps the wait from being endless.
    for (let i = 0; i < 50 || !stopped(); i += 1) {
      assert.ok(i < 5000, 'the log stops once the disk is full');
      await call(backend, 'GET', '/address?format=text');
    }
    // These come after the log has stopped, so they must all be left out, and they would bring out
    // a second notice if it were repeated.
    for (let i = 0; i < 50; i += 1) await call(backend, 'GET', '/address?format=text');
    assert.equal(backend.child.exitCode, null, 'the backend still runs');
    const stops = backend
      .stderr()
      .split('\n')
      .filter((line) => line.includes('stops here'));
    assert.equal(stops.length, 1, backend.stderr());
    assert.match(stops[0]!, /the backend's disk is full/);

    disk.free();
    const after = uniqueEmail('after');
    // Retried with the same address, as the first write after freeing need not succeed yet.
    await eventually(
      async () => ((await signUp(backend, after, true)).status === 200 ? true : undefined),
      'a sign-up once there is room',
    );
    await eventually(
      async () => (/goes on; \d+ lines were left out/.test(backend.stderr()) ? true : undefined),
      'the log to go on',
    );
    const log = readFileSync(disk.outside(join(dataDir, 'backend.log')), 'utf8');
    const resumed = log.split('\n').filter((line) => line.includes('"log_resumed"'));
    assert.equal(resumed.length, 1, log.slice(-3000));
    // The fifty requests sent after the notice are the floor; lines lost before it was seen add to
    // them.
    assert.ok((JSON.parse(resumed[0]!) as { lines_left_out: number }).lines_left_out >= 50);

    backend.child.kill('SIGTERM');
    // Waited for, so that two backends never have the same data folder open.
    assert.equal(await backend.exit, 0);
    const again = await start(dataDir);
    // Accounts made before the disk filled and after it was freed must both survive the restart.
    for (const email of [before, after])
      assert.equal((await signIn(again, email)).status, 200, email);
    again.child.kill('SIGTERM');
    assert.equal(await again.exit, 0);
  });
});
