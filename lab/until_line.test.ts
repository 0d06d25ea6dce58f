import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, test } from 'node:test';

import { KEPT_OUTPUT_CHARS, untilLine } from './until_line';

const READY = 'Initialization Sequence Completed';

/** A node child running `script`, its output piped as the lab's children's is. */
function child(script: string): ChildProcess {
  return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('waiting for a child to say it is ready', { timeout: 30_000 }, () => {
  test('a ready line split between two writes, after more noise than is kept, is found', async () => {
    const script = `
      process.stdout.write('x'.repeat(${KEPT_OUTPUT_CHARS * 50}) + 'Initialization Seq');
      setTimeout(() => process.stdout.write('uence Completed\\n'), 100);
      setInterval(() => {}, 1000);`;
    const started = child(script);
    try {
      await untilLine(started, READY, 10_000, 'server');
    } finally {
      started.kill('SIGKILL');
    }
  });

  test('a child not ready in time is ended before the start fails', async () => {
    const started = child(
      `process.stdout.write('still starting\\n'); setInterval(() => {}, 1000);`,
    );
    await assert.rejects(
      untilLine(started, READY, 500, 'server'),
      /server not ready in 500 ms:\nstill starting/,
    );
    assert.notEqual(started.signalCode ?? started.exitCode, null, 'it has exited');
    assert.equal(alive(started.pid!), false, 'no process is left');
  });

  test('a child that exits first fails with the end of its output only', async () => {
    const script = `
      process.stdout.write('first line\\n' + 'y'.repeat(${KEPT_OUTPUT_CHARS * 10}));
      process.stderr.write('\\nCannot open TUN/TAP dev\\n', () => process.exit(1));`;
    const error: unknown = await untilLine(child(script), READY, 10_000, 'server').catch((e) => e);
    assert.ok(error instanceof Error);
    assert.match(error.message, /^server exited with 1:\n/);
    assert.match(error.message, /Cannot open TUN\/TAP dev\n$/);
    assert.doesNotMatch(error.message, /first line/);
    assert.ok(
      error.message.length <= KEPT_OUTPUT_CHARS + 100,
      `${error.message.length} characters`,
    );
  });

  test('a ready child that goes on writing is never blocked on a full pipe', async () => {
    const script = `
      process.stdout.write('${READY}\\n');
      const line = 'z'.repeat(1023) + '\\n';
      let left = 4096;
      const more = () => { while (left-- > 0) if (!process.stdout.write(line)) return void process.stdout.once('drain', more); process.exit(0); };
      setTimeout(more, 50);`;
    const started = child(script);
    const exited = once(started, 'exit');
    await untilLine(started, READY, 10_000, 'server');
    const [code] = await exited;
    assert.equal(code, 0, 'it wrote 4 MiB after it was ready and ended by itself');
  });
});
