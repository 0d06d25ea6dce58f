import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';

import { Lab } from './lab';
import { addNamespace, listNamespaces } from './namespaces';
import { labSkipReason } from './requirements';

const skip = labSkipReason();

/** The pid of a process that has just ended: no run owns it any more. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('lab namespaces', { skip }, () => {
  test('a lab left by a killed run is removed by the next start; a live run’s is not', async () => {
    const stale = `nvlab-${await deadPid()}-stale-phone`;
    const live = `nvlab-${process.pid}-live0-phone`;
    await addNamespace(stale);
    await addNamespace(live);
    try {
      const lab = await Lab.start();
      const names = listNamespaces();
      assert.ok(!names.includes(stale), 'the stale namespace is gone');
      assert.ok(names.includes(live), 'a namespace of a running run stays');
      assert.ok(names.includes(lab.phone) && names.includes(lab.internet));
      await lab.close();
      assert.deepEqual(
        listNamespaces().filter((name) => name.startsWith(lab.prefix)),
        [],
        'closing removes the run’s own',
      );
    } finally {
      for (const name of [stale, live]) spawn('ip', ['netns', 'delete', name]);
    }
  });

  /** A run in its own process that starts a lab, says its prefix, then does `then`. */
  async function run(then: string): Promise<{ prefix: string; child: ReturnType<typeof spawn> }> {
    const script = `require('./lab/lab').Lab.start().then((lab) => { console.log(lab.prefix); ${then} })`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: `${__dirname}/..`,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const prefix = await new Promise<string>((resolve) =>
      child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    return { prefix, child };
  }
  const left = (prefix: string) => listNamespaces().filter((name) => name.startsWith(prefix));
  const KEEP = 'setInterval(() => {}, 1000);';

  const endings: [string, string, NodeJS.Signals | null][] = [
    ['Ctrl-C', KEEP, 'SIGINT'],
    ['SIGTERM', KEEP, 'SIGTERM'],
    ['a crash', "setTimeout(() => { throw new Error('crash'); }, 100);", null],
  ];
  for (const [ending, then, signal] of endings) {
    test(`a run ended by ${ending} removes its own lab`, async () => {
      const { prefix, child } = await run(then);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (signal) child.kill(signal);
      await exited;
      assert.deepEqual(left(prefix), []);
    });
  }

  test('a run killed outright leaves its lab to the next start, which removes it', async () => {
    const { prefix, child } = await run(KEEP);
    assert.notDeepEqual(left(prefix), []);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    assert.notDeepEqual(left(prefix), [], 'nothing could clean up');
    const next = await Lab.start();
    await next.close();
    assert.deepEqual(left(prefix), []);
  });
});
