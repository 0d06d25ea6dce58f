import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { eventually } from '../backend/test/harness';
import { addNamespace, execIn, listNamespaces, removeNamespaceNow } from './namespaces';
import { labSkipReason } from './requirements';
import { untilLine } from './until_line';

const skip = labSkipReason();
const ROOT = join(__dirname, '..');
/** Both entry points print their banner well within this on a cold cache. */
const BANNER_LIMIT_MS = 240_000;
const END_LIMIT_MS = 30_000;

/** Every process below `pid`, from the parent links in /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in brackets may hold spaces; the parent is the second field after it.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone while we looked.
    }
  }
  const found: number[] = [];
  const walk = (of: number): void =>
    (parents.get(of) ?? []).forEach((child) => {
      found.push(child);
      walk(child);
    });
  walk(pid);
  return found;
}

/** Running, and not a zombie waiting for its parent. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/** The TCP ports anything listens on in the namespace. */
async function listening(ns: string): Promise<number[]> {
  const out = await execIn(ns, 'ss', ['-Hltn']);
  return out
    .split('\n')
    .map((line) => Number(line.trim().split(/\s+/)[3]?.split(':').at(-1)))
    .filter((port) => port > 0)
    .sort((a, b) => a - b);
}

const entries: [script: string, banner: string][] = [
  ['start', 'NuvikVPN is running'],
  ['lab', 'NuvikVPN lab is running'],
];
const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];

describe('a signal sent to the npm process alone ends all it started', { skip }, () => {
  let run = 0;
  for (const [script, banner] of entries) {
    for (const signal of signals) {
      test(`npm ${script === 'start' ? 'start' : `run ${script}`} on ${signal}`, async () => {
        // A network of its own: the entry's fixed ports are free there, and nothing else listens.
        const ns = `nvlab-${process.pid}-sig${run++}-host`;
        const data = mkdtempSync(join(tmpdir(), 'nuvik-entry-data-'));
        await addNamespace(ns);
        const env: NodeJS.ProcessEnv = { ...process.env, BACKEND_DATA_DIR: data };
        delete env.NODE_TEST_CONTEXT;
        delete env.DISPLAY;
        delete env.WAYLAND_DISPLAY;
        // `ip netns exec` becomes npm itself: the pid signalled is npm's.
        const npm = spawn('ip', ['netns', 'exec', ns, 'npm', 'run', script], {
          cwd: ROOT,
          env,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let started: number[] = [];
        try {
          await untilLine(npm, banner, BANNER_LIMIT_MS, `npm run ${script}`);
          started = descendants(npm.pid!);
          assert.ok(started.length > 0);
          assert.notDeepEqual(await listening(ns), [], 'it listens before the signal');
          const exited = once(npm, 'exit');
          process.kill(npm.pid!, signal);
          await Promise.race([
            exited,
            new Promise((_, reject) =>
              setTimeout(() => reject(new Error('npm still runs')), END_LIMIT_MS),
            ),
          ]);
          await eventually(
            async () => (started.some(alive) ? undefined : true),
            `the end of ${started.filter(alive).join(', ')}`,
            END_LIMIT_MS,
          ).catch(() => {});
          const left = started.filter(alive).map((pid) => `${pid} ${commandOf(pid)}`);
          assert.deepEqual(left, [], 'no process it started is left');
          assert.deepEqual(await listening(ns), [], 'no port is held');
          const labs = listNamespaces().filter((name) =>
            started.some((pid) => name.startsWith(`nvlab-${pid}-`)),
          );
          assert.deepEqual(labs, [], 'no namespace of its lab is left');
        } finally {
          for (const pid of [npm.pid!, ...started].filter(alive)) process.kill(pid, 'SIGKILL');
          removeNamespaceNow(ns);
          rmSync(data, { recursive: true, force: true });
        }
      });
    }
  }
});
