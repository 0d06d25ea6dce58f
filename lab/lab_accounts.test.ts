import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { labUserUid } from './lab_accounts';

describe('the lab lets in the user who started it: the one behind sudo, not root', () => {
  const cases: [
    name: string,
    env: Record<string, string>,
    uid: number,
    root: boolean,
    want: number,
  ][] = [
    ['root through sudo', { SUDO_UID: '1000' }, 0, true, 1000],
    ['root without sudo', {}, 0, true, 0],
    ['a normal user, whatever its environment says', { SUDO_UID: '1000' }, 1001, false, 1001],
    ["a user namespace's root, which maps one user", { SUDO_UID: '1000' }, 0, false, 0],
    ['root with a SUDO_UID that is no number', { SUDO_UID: '1000 or 0' }, 0, true, 0],
  ];
  for (const [name, env, uid, root, want] of cases) {
    test(name, () => assert.equal(labUserUid(env, uid, root), want));
  }
});
