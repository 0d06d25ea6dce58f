import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { eventually } from '../backend/test/harness';
import { addNamespace, execIn, listNamespaces, removeNamespaceNow } from './namespaces';
import { addNewcomer, type Newcomer } from './newcomer';
import { labSkipReason } from './requirements';
import { OutputTail, untilLine } from './until_line';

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

interface Entry {
  npm: ChildProcess;
  /** Its own network: the entry's fixed ports are free there, and nothing else listens. */
  ns: string;
  /** The end of what it printed, the banner included. */
  printed: OutputTail;
  /** Kills whatever of it is left and removes its network. */
  cleanUp(left: number[]): void;
}

let runs = 0;

/** `npm run <script>` in a network of its own, once it has printed its banner; as root, or as `newcomer`. */
async function startEntry(script: string, banner: string, newcomer?: Newcomer): Promise<Entry> {
  const ns = `nvlab-${process.pid}-sig${runs++}-host`;
  const data = mkdtempSync(join(tmpdir(), 'nuvik-entry-data-'));
  await addNamespace(ns);
  const env: NodeJS.ProcessEnv = { ...process.env, BACKEND_DATA_DIR: data };
  delete env.NODE_TEST_CONTEXT;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // `ip netns exec` (and all before it) becomes npm itself: the pid signalled is npm's.
  const command = ['ip', 'netns', 'exec', ns, ...(newcomer?.runAs ?? []), 'npm', 'run', script];
  const [program, ...args] = newcomer ? newcomer.withOwnExpo(command) : command;
  const npm = spawn(program!, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const printed = new OutputTail();
  npm.stdout!.on('data', (chunk: Buffer) => printed.add(chunk.toString()));
  const cleanUp = (left: number[]): void => {
    for (const pid of [npm.pid!, ...left].filter(alive)) process.kill(pid, 'SIGKILL');
    removeNamespaceNow(ns);
    rmSync(data, { recursive: true, force: true });
  };
  try {
    await untilLine(npm, banner, BANNER_LIMIT_MS, `npm run ${script}`);
  } catch (error) {
    cleanUp(descendants(npm.pid!));
    throw error;
  }
  return { npm, ns, printed, cleanUp };
}

/** Ends the entry with `signal` sent to npm alone; resolves once npm has exited. */
async function signalled(entry: Entry, signal: NodeJS.Signals): Promise<void> {
  const exited = once(entry.npm, 'exit');
  process.kill(entry.npm.pid!, signal);
  await Promise.race([
    exited,
    new Promise((_, reject) => setTimeout(() => reject(new Error('npm still runs')), END_LIMIT_MS)),
  ]);
}

/** Sends `signal` to npm alone and checks that nothing it started is left: no process, port or lab. */
async function endsAll(entry: Entry, started: number[], signal: NodeJS.Signals): Promise<void> {
  assert.ok(started.length > 0);
  assert.notDeepEqual(await listening(entry.ns), [], 'it listens before the signal');
  await signalled(entry, signal);
  await eventually(
    async () => (started.some(alive) ? undefined : true),
    `the end of ${started.filter(alive).join(', ')}`,
    END_LIMIT_MS,
  ).catch(() => {});
  const left = started.filter(alive).map((pid) => `${pid} ${commandOf(pid)}`);
  assert.deepEqual(left, [], 'no process it started is left');
  assert.deepEqual(await listening(entry.ns), [], 'no port is held');
  const labs = listNamespaces().filter((name) =>
    started.some((pid) => name.startsWith(`nvlab-${pid}-`)),
  );
  assert.deepEqual(labs, [], 'no namespace of its lab is left');
}

describe('a signal sent to the npm process alone ends all it started', { skip }, () => {
  for (const [script, banner] of entries) {
    for (const signal of signals) {
      test(`npm ${script === 'start' ? 'start' : `run ${script}`} on ${signal}`, async () => {
        const entry = await startEntry(script, banner);
        const started = descendants(entry.npm.pid!);
        try {
          await endsAll(entry, started, signal);
        } finally {
          entry.cleanUp(started);
        }
      });
    }
  }
});

// What a browser on the machine does with the banner's addresses: the page, then its backend
// and its agent, each answered from inside the phone host.
const BROWSER_SCRIPT = `
const WebSocket = require('ws');
const [app, backend, agent] = process.argv.slice(1);
(async () => {
  const page = await (await fetch(app)).text();
  const address = await (await fetch(backend + '/address?format=text')).text();
  const hello = await new Promise((resolve, reject) => {
    const socket = new WebSocket(agent, { origin: app });
    socket.once('message', (data) => { resolve(JSON.parse(String(data)).type); socket.close(); });
    socket.once('error', reject);
  });
  process.stdout.write(JSON.stringify({ page: page.includes('<div id="root">'), address, hello }));
})().catch((error) => { process.stderr.write(String(error)); process.exit(1); });
`;

interface BannerPage {
  app: string;
  backend: string;
  agent: string;
  /** The phone's home address, which the backend sees the phone's requests come from. */
  phone: string;
}

function bannerPage(printed: string): BannerPage {
  const app = /Open the app: (http:\/\/127\.0\.0\.1:\d+) /.exec(printed)?.[1];
  const backend = /\(backend (http:\/\/127\.0\.0\.1:\d+), /.exec(printed)?.[1];
  const agent = /agent (ws:\/\/127\.0\.0\.1:\d+)\)/.exec(printed)?.[1];
  const phone = /Phone: +\S+ at (\S+);/.exec(printed)?.[1];
  assert.ok(app && backend && agent && phone, printed);
  return { app, backend, agent, phone };
}

/** What a browser in `ns` (run by `asUser`) gets at the banner's addresses. */
async function browsed(ns: string, page: BannerPage, asUser: string[] = []): Promise<unknown> {
  const [program, ...prefix] = [...asUser, process.execPath];
  const args = [...prefix, '-e', BROWSER_SCRIPT, page.app, page.backend, page.agent];
  return JSON.parse(await execIn(ns, program!, args)) as unknown;
}

describe('npm run lab without a display', { skip }, () => {
  test("the banner's address opens the app for a browser here, its requests made in the phone", async () => {
    const entry = await startEntry('lab', 'Press Ctrl-C');
    try {
      const page = bannerPage(entry.printed.text);
      const seen = await browsed(entry.ns, page);
      assert.deepEqual(seen, { page: true, address: page.phone, hello: 'hello' });
    } finally {
      const started = descendants(entry.npm.pid!);
      await signalled(entry, 'SIGTERM').catch(() => {});
      entry.cleanUp(started);
    }
  });
});

/** The doorways' folders of `uid` left in /tmp. */
function doorwayFolders(uid: number): string[] {
  return readdirSync('/tmp').filter((name) => {
    try {
      return name.startsWith('nuvik-lab-doorway.') && statSync(join('/tmp', name)).uid === uid;
    } catch {
      return false;
    }
  });
}

describe('npm run lab as a normal user without a display', { skip }, () => {
  let newcomer: Newcomer | string = 'no normal user was added';
  before(() => {
    newcomer = addNewcomer();
  });
  after(() => {
    if (typeof newcomer !== 'string') newcomer.remove();
  });

  test("the lab in its user namespace opens to this user's browser here, to no other, and ends whole on Ctrl-C to npm", async (t) => {
    if (typeof newcomer === 'string') return t.skip(newcomer);
    const entry = await startEntry('lab', 'Press Ctrl-C', newcomer);
    const started = descendants(entry.npm.pid!);
    try {
      const page = bannerPage(entry.printed.text);
      const seen = await browsed(entry.ns, page, newcomer.runAs);
      assert.deepEqual(seen, { page: true, address: page.phone, hello: 'hello' });
      await assert.rejects(browsed(entry.ns, page), "another user's browser gets nothing");
      await endsAll(entry, started, 'SIGINT');
      assert.deepEqual(doorwayFolders(newcomer.account.uid), [], "the doorway's folder is gone");
    } finally {
      entry.cleanUp(started);
    }
  });
});
