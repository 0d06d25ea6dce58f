import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { labAccounts } from '../lab_accounts';
import {
  agentParent,
  HOLD_FIFO,
  openvpnParent,
  type Sweep,
  sweepAgentFolders,
} from './agent_folder';

const OTHERS_FILES = 50;
/** Levels of 200 characters each: past the 4096 a path may have. */
const DEEP_LEVELS = 25;

const scratch = mkdtempSync(join(tmpdir(), 'nuvik-sweep-'));
// A tree past the path-length limit is more than rmSync can remove.
after(() => void spawnSync('rm', ['-rf', scratch]));

/** Another user's files, which no sweep may touch. */
const others = join(scratch, 'others');
mkdirSync(others);
for (let at = 0; at < OTHERS_FILES; at++) writeFileSync(join(others, `file-${at}`), 'theirs\n');
const gone = spawnSync('true').pid!;
const other = labAccounts().openvpn;

/** A folder nested deeper than any path can name, made a level at a time from inside. */
function nestDeep(folder: string): void {
  const script = `process.chdir(process.argv[1]);
for (let at = 0; at < ${DEEP_LEVELS}; at++) {
  require('node:fs').mkdirSync('d'.repeat(200));
  process.chdir('d'.repeat(200));
}`;
  const made = spawnSync(process.execPath, ['-e', script, folder]);
  assert.equal(made.status, 0, made.stderr.toString());
}

async function socketAt(path: string): Promise<void> {
  const server = createServer().listen(path);
  await once(server, 'listening');
  // Closing leaves the socket's file, as a killed agent's is left.
  server.close();
}

interface Row {
  name: string;
  folder: string;
  make(path: string): Promise<void> | void;
  /** Removed, left with a reason, or not the sweep's at all. */
  want: 'removed' | 'left' | 'untouched';
}

const ROWS: Row[] = [
  {
    name: "a gone agent's folder with its management socket",
    folder: `${gone}-aB3dE9`,
    make: async (path) => {
      mkdirSync(path);
      await socketAt(join(path, 'management.sock'));
    },
    want: 'removed',
  },
  {
    name: "a gone agent's folder with its hold's FIFO",
    folder: `${gone}-hO1dF1`,
    make: (path) => {
      mkdirSync(path);
      execFileSync('mkfifo', [join(path, HOLD_FIFO)]);
    },
    want: 'removed',
  },
  {
    name: "a gone agent's empty folder",
    folder: `${gone}-cD4eF0`,
    make: (path) => mkdirSync(path),
    want: 'removed',
  },
  {
    name: "a running agent's folder",
    folder: `${process.pid}-fG5hI7`,
    make: (path) => mkdirSync(path),
    want: 'untouched',
  },
  {
    name: 'a name no agent makes',
    folder: `nuvik-other-${gone}`,
    make: (path) => mkdirSync(path),
    want: 'untouched',
  },
  {
    name: "the folder swapped for a link to another user's files",
    folder: `${gone}-sW4pL1`,
    make: (path) => symlinkSync(others, path),
    want: 'left',
  },
  {
    name: "a link to another user's files inside, as a folder",
    folder: `${gone}-sW4pL2`,
    make: (path) => {
      mkdirSync(path);
      symlinkSync(others, join(path, 'inner'));
    },
    want: 'left',
  },
  {
    name: 'a link in the socket’s place',
    folder: `${gone}-sW4pL3`,
    make: (path) => {
      mkdirSync(path);
      symlinkSync(join(others, 'file-0'), join(path, 'management.sock'));
    },
    want: 'left',
  },
  {
    name: 'folders nested past the path-length limit',
    folder: `${gone}-dE3pN1`,
    make: (path) => {
      mkdirSync(path);
      nestDeep(path);
    },
    want: 'left',
  },
  ...(other === null
    ? []
    : [
        {
          name: "a folder of another user's",
          folder: `${gone}-oT8hR1`,
          make: (path: string) => {
            mkdirSync(path);
            chownSync(path, other.uid, other.gid);
          },
          want: 'left' as const,
        },
      ]),
];

describe("the sweep of gone agents' folders", () => {
  const parent = join(scratch, 'parent');
  let sweep: Sweep;

  before(async () => {
    mkdirSync(parent, { mode: 0o700 });
    for (const row of ROWS) await row.make(join(parent, row.folder));
    sweep = sweepAgentFolders(parent);
  });

  for (const { name, folder, want } of ROWS) {
    test(name, () => {
      const there = existsSync(join(parent, folder)) || isLink(join(parent, folder));
      assert.equal(sweep.removed.includes(folder), want === 'removed', 'removed');
      assert.equal(
        sweep.left.some((line) => line.startsWith(`${folder}: `)),
        want === 'left',
        'left, with why',
      );
      assert.equal(there, want !== 'removed', 'still there');
      assert.equal(
        readdirSync(others).length,
        OTHERS_FILES,
        "the other user's files are all there",
      );
    });
  }

  test('a parent that cannot be read is reported, not thrown', () => {
    const missing = sweepAgentFolders(join(scratch, 'no-such-parent'));
    assert.deepEqual(missing.removed, []);
    assert.match(missing.left.join('\n'), /ENOENT/);
  });
});

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

describe("the agents' parent folder is this user's alone", () => {
  const owned = join(scratch, 'owned');
  mkdirSync(owned, { mode: 0o700 });
  const cases: [name: string, make: () => string, taken: boolean][] = [
    ['missing: made owner-only', () => join(scratch, 'fresh'), true],
    ['an owner-only folder of its own', () => owned, true],
    [
      'a link to an owner-only folder',
      () => {
        symlinkSync(owned, join(scratch, 'link'));
        return join(scratch, 'link');
      },
      false,
    ],
    [
      'a folder others may enter',
      () => {
        mkdirSync(join(scratch, 'open'));
        chmodSync(join(scratch, 'open'), 0o755);
        return join(scratch, 'open');
      },
      false,
    ],
    ...(other === null
      ? []
      : [
          [
            "another user's folder",
            () => {
              mkdirSync(join(scratch, 'theirs'), { mode: 0o700 });
              chownSync(join(scratch, 'theirs'), other.uid, other.gid);
              return join(scratch, 'theirs');
            },
            false,
          ] as [string, () => string, boolean],
        ]),
  ];
  for (const [name, make, taken] of cases) {
    test(name, () => {
      const path = make();
      if (!taken) {
        assert.throws(() => agentParent(path), /is not an owner-only folder/);
        return;
      }
      assert.equal(agentParent(path), path);
      assert.equal(lstatSync(path).mode & 0o777, 0o700);
    });
  }
});

describe(
  "the parent of the folders shared with OpenVPN's account",
  { skip: other === null },
  () => {
    const group = other?.gid ?? 0;

    test('its group may pass through it, and no one else may enter', () => {
      const path = openvpnParent(group, join(scratch, 'shared'));
      const stat = lstatSync(path);
      assert.equal(stat.mode & 0o777, 0o710);
      assert.equal(stat.gid, group);
      assert.equal(openvpnParent(group, path), path, 'taken again');
    });

    for (const [name, mode, gid] of [
      ['one others may enter', 0o711, group],
      ['one another group may enter', 0o710, group + 1],
      ['one its group may list', 0o750, group],
    ] as const) {
      test(`refuses ${name}`, () => {
        const path = mkdtempSync(join(scratch, 'shared-'));
        chownSync(path, process.getuid!(), gid);
        chmodSync(path, mode);
        assert.throws(() => openvpnParent(group, path), /is not an owner-only folder/);
        assert.equal(lstatSync(path).mode & 0o777, mode, 'left as it was');
      });
    }
  },
);
