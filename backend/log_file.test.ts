import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { REFUSAL_WINDOW_MS, REFUSALS_LOGGED } from './http/refused_requests';
import { RequestLog, requestLogLine } from './http/request_log';
import { fileAndTerminalLog, isTrouble, openLogFile } from './log_file';
import { LINE_CHARS, OLD_LOGS } from './log_writer';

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

test('one line holds a bounded part of a request target, and says how much was cut', () => {
  const names = Array.from({ length: 1500 }, (_, i) => `name${i}`);
  const target = (query: string, path = '/rest/v1/nothing') =>
    new URL(`http://backend.invalid${path}?${query}`);
  const cases: [string, URL, { query_names: number; characters: number } | undefined][] = [
    ['a usual query', target('select=*&id=eq.1'), undefined],
    [
      '1,500 query names',
      target(names.map((n) => `${n}=x`).join('&')),
      { query_names: 1480, characters: 0 },
    ],
    [
      'a name of 10,000 characters',
      target(`${'n'.repeat(10_000)}=1`),
      { query_names: 0, characters: 9960 },
    ],
    [
      'a path of 10,000 characters',
      target('', `/${'p'.repeat(9999)}`),
      { query_names: 0, characters: 9800 },
    ],
  ];
  for (const [what, url, cut] of cases) {
    const line = requestLogLine('GET', url, 404, 1);
    const record = JSON.parse(line) as { cut?: unknown; query: string[]; path: string };
    assert.deepEqual(record.cut, cut, what);
    assert.ok(line.length < 1500, `${what}: ${line.length} characters`);
  }
});

test('a line too long for the log is cut, and says how much', async () => {
  const file = openLogFile(dir, 'backend.log');
  const long = JSON.stringify({ event: 'error', message: 'x'.repeat(100_000) });
  file.write(long);
  await file.close();
  const record = JSON.parse(readFileSync(file.path, 'utf8')) as Record<string, unknown>;
  assert.equal(record.event, 'line_cut');
  assert.equal(record.characters_cut, long.length - LINE_CHARS / 2);
  assert.equal(long.startsWith(record.start as string), true);
});

test('the log is moved aside by size while it runs, and only a few old ones are kept', async () => {
  const rotateBytes = 10_000;
  const file = openLogFile(dir, 'backend.log', { rotateBytes });
  const line = 'x'.repeat(999);
  // Lines go out in batches; each batch waits for the last one.
  for (let round = 0; round < 120; round += 1) {
    file.write(`${round} ${line}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await file.close();
  const logs = readdirSync(dir).sort();
  assert.deepEqual(logs, [
    'backend.log',
    ...Array.from({ length: OLD_LOGS }, (_, n) => `backend.log.${n + 1}`),
  ]);
  for (const name of logs) {
    // A file is moved aside after the write that takes it past the size: one batch of lines more.
    assert.ok(statSync(join(dir, name)).size < 2 * rotateBytes, name);
    assert.equal(statSync(join(dir, name)).mode & 0o777, 0o600, name);
  }
  const kept = logs.map((name) => readFileSync(join(dir, name), 'utf8')).join('');
  assert.ok(kept.includes('119 x'), 'the newest lines are kept');
  assert.ok(!kept.includes('\n0 x') && !kept.startsWith('0 x'), 'the oldest are gone');
});

describe("one client's refused requests", () => {
  test('reach the log at a bounded rate; the rest are counted', () => {
    let now = 0;
    const lines: string[] = [];
    const requests = new RequestLog(
      (line) => lines.push(line),
      () => now,
    );
    const knock = (peer: string, status: number, times: number) => {
      for (let i = 0; i < times; i += 1) requests.write(peer, 'GET', url, status, 1);
    };
    knock('10.0.0.1', 404, 1000);
    knock('10.0.0.1', 200, 5);
    knock('10.0.0.2', 401, 3);
    const events = () =>
      lines.map((line) => JSON.parse(line) as { event?: string; status?: number });
    assert.equal(events().filter((e) => e.status === 404).length, REFUSALS_LOGGED);
    assert.equal(
      events().filter((e) => e.status === 200).length,
      5,
      'answered requests are all logged',
    );
    assert.equal(
      events().filter((e) => e.status === 401).length,
      3,
      'another client is not held back',
    );
    assert.deepEqual(
      lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((e) => e.event !== undefined),
      [
        {
          event: 'refusals_not_logged',
          peer: '10.0.0.1',
          logged: REFUSALS_LOGGED,
          seconds: REFUSAL_WINDOW_MS / 1000,
        },
      ],
    );

    lines.length = 0;
    now += REFUSAL_WINDOW_MS;
    knock('10.0.0.1', 404, 1);
    assert.deepEqual(JSON.parse(lines[0]!), {
      event: 'refusals_left_out',
      peer: '10.0.0.1',
      count: 1000 - REFUSALS_LOGGED,
    });
    assert.equal((JSON.parse(lines[1]!) as { status: number }).status, 404);
  });
});
