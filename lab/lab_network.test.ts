import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HOME_ADDRESS } from '../backend/network/regions';
import { labNetwork } from './lab_network';

const cases: [peer: string, seen: string][] = [
  ['192.0.2.7', '192.0.2.7'],
  ['::ffff:198.18.3.4', '198.18.3.4'],
  ['203.0.113.200', '203.0.113.200'],
  ['127.0.0.1', HOME_ADDRESS],
  ['::ffff:127.0.0.1', HOME_ADDRESS],
  ['::1', HOME_ADDRESS],
  ['2001:db8:100::200', '2001:db8:100::200'],
  ['', HOME_ADDRESS],
];
for (const [peer, seen] of cases) {
  test(`a request from ${JSON.stringify(peer)} is seen from ${seen}`, async () => {
    assert.equal(await labNetwork.publicAddress(peer), seen);
  });
}
