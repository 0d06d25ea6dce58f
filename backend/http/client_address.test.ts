/*
 * Checks which name `clientAddress` counts each peer under, for IPv4, mapped IPv4, IPv6 and no
 * address.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { clientAddress } from './client_address';

/**
 * In `2001:db8:100::200` three groups and one leave four zeros to fill in; the first four groups
 * are kept.
 */
const cases: [string, string][] = [
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:203.0.113.200', '203.0.113.200'],
  ['2001:db8:100::200', '2001:db8:100:0::/64'],
  ['2001:db8:100:0:aaaa:bbbb:cccc:dddd', '2001:db8:100:0::/64'],
  ['2001:0db8:0100:0000:1::', '2001:db8:100:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['', ''],
];
for (const [peer, counted] of cases) {
  test(`a peer ${peer || '(none)'} counts as ${counted || '(none)'}`, () => {
    assert.equal(clientAddress(peer), counted);
  });
}
