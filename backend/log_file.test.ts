import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';

import { requestLogLine } from './http/request_log';
import { fileAndTerminalLog, isTrouble, openLogFile } from './log_file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nuvik-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const url = new URL('http://backend.invalid/rest/v1/vpnservers?select=*');

test('only warnings and errors count as trouble', () => {
  const cases: [string, boolean][] = [
    [requestLogLine('GET', url, 200, 3), false],
    [requestLogLine('POST', url, 401, 3), false],
    [requestLogLine('GET', url, 500, 3), true],
    [requestLogLine('GET', null, 503, 3), true],
    [JSON.stringify({ event: 'listening', url: 'http://127.0.0.1:54321' }), false],
    [JSON.stringify({ event: 'server_state', id: '1', state: 'running' }), false],
    [JSON.stringify({ event: 'error', message: 'boom' }), true],
    [JSON.stringify({ event: 'provisioning_failed', id: '1', step: 'running' }), true],
    ['not a record', true],
    ['42', true],
  ];
  for (const [line, trouble] of cases) assert.equal(isTrouble(line), trouble, line);
});

test('every line reaches the file, owner-only; only trouble reaches the terminal', async () => {
  const file = openLogFile(dir, 'backend.log');
  const shown: string[] = [];
  const log = fileAndTerminalLog(file, (line) => shown.push(line));
  const ok = requestLogLine('GET', url, 200, 1);
  const failed = JSON.stringify({ event: 'error', message: 'boom' });
  log(ok);
  log(failed);
  await file.close();
  assert.equal(readFileSync(file.path, 'utf8'), `${ok}\n${failed}\n`);
  assert.equal(statSync(file.path).mode & 0o777, 0o600);
  assert.deepEqual(shown, [failed]);
});

test('a new start appends to a small log and moves a large one aside', async () => {
  const path = join(dir, 'backend.log');
  writeFileSync(path, 'earlier\n');
  let file = openLogFile(dir, 'backend.log');
  file.write('later');
  await file.close();
  assert.equal(readFileSync(path, 'utf8'), 'earlier\nlater\n');

  writeFileSync(path, 'x'.repeat(6 * 1024 * 1024));
  file = openLogFile(dir, 'backend.log');
  file.write('fresh');
  await file.close();
  assert.equal(readFileSync(path, 'utf8'), 'fresh\n');
  assert.equal(statSync(`${path}.1`).size, 6 * 1024 * 1024);
});
