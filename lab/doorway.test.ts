import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { eventually } from '../backend/test/harness';
import { type Doorway, doorwaySocket, ENTRANCES, openDoorway, readDoorwayPorts } from './doorway';
import { labAccounts } from './lab_accounts';

const ROOT = join(__dirname, '..');

/** Sends `text` on a loopback port and resolves with all that comes back before the close. */
const EXCHANGE = `
const socket = require('node:net').connect(Number(process.argv[1]), '127.0.0.1', () => socket.write(process.argv[2]));
let got = '';
socket.on('data', (chunk) => (got += chunk)).on('error', () => {}).on('close', () => process.stdout.write(got));
`;

function exchange(port: number, text: string, asUser: string[] = []): Promise<string> {
  const [program, ...args] = [...asUser, process.execPath, '-e', EXCHANGE, String(port), text];
  return new Promise((resolve, reject) =>
    execFile(program!, args, { timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

describe('the doorway into a user namespace lab', () => {
  let folder: string;
  let doorway: Doorway;
  const behind: Server[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'nuvik-doorway-test-'));
    for (const entrance of ENTRANCES) {
      // What the lab's forwarder is to the doorway: a Unix socket per entrance.
      const server = createServer((socket) =>
        socket.once('data', (chunk) => socket.end(`${entrance} got ${chunk}`)),
      ).listen(doorwaySocket(folder, entrance));
      await once(server, 'listening');
      behind.push(server);
    }
    doorway = await openDoorway(folder, process.getuid!());
  });
  after(async () => {
    await doorway?.close();
    behind.forEach((server) => server.close());
    rmSync(folder, { recursive: true, force: true });
  });

  test("each port leads to its entrance's socket, both ways, for this user", async () => {
    for (const entrance of ENTRANCES) {
      assert.equal(await exchange(doorway.ports[entrance], 'hi'), `${entrance} got hi`);
    }
  });

  test("a process of another user here gets no byte of the lab's", async (t) => {
    const other = labAccounts().openvpn;
    if (other === null) return t.skip('one user only: not root of this machine');
    const asOther = ['setpriv', `--reuid=${other.uid}`, `--regid=${other.gid}`, '--clear-groups'];
    for (const entrance of ENTRANCES) {
      assert.equal(await exchange(doorway.ports[entrance], 'hi', asOther), '', entrance);
    }
    assert.equal(
      await exchange(doorway.ports.app, 'hi'),
      'app got hi',
      'its own user still gets in',
    );
  });
});

/** True when something takes a connection on the port. */
const reached = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    }).once('error', () => resolve(false));
  });

test("the doorway process ends with the lab's, its ports and its folder with it", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'nuvik-doorway-test-'));
  // As lab/enter_lab.sh starts it: a child of the process that becomes the lab.
  const script = '(exec "$1" --import tsx lab/doorway_main.ts "$2") & echo $!; exec sleep 60';
  const lab = spawn('sh', ['-c', script, 'lab', process.execPath, folder], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [pid] = (await once(lab.stdout!, 'data')) as [Buffer];
  try {
    const { app } = await eventually(
      async () => {
        try {
          return readDoorwayPorts(folder);
        } catch {
          return undefined;
        }
      },
      'the doorway to listen',
      10_000,
    );
    assert.equal(await reached(app), true);
    lab.kill('SIGKILL');
    await eventually(
      async () => (existsSync(folder) || (await reached(app)) ? undefined : true),
      'its folder to go and its port to close',
    );
  } finally {
    lab.kill('SIGKILL');
    // One that missed its lab's end must not outlive the test.
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone, as it should be.
    }
    rmSync(folder, { recursive: true, force: true });
  }
});
