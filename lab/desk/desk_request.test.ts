/*
 * Parses real request lines built from a freshly issued PKI. A good start and a good stop must
 * come back field for field; then copies of that start, spoiled in one place, must throw an error
 * that names the spoiled field.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parseDeskRequest } from './desk_request';
import { issueServerPki } from '../../backend/provisioning/pki';

const ID = '6f1c3a52-8a0e-4c9b-9d3e-2f1a7b6c5d4e';

test('a start with a real PKI passes whole; every field that could change what root runs is refused', async () => {
  const pki = await issueServerPki(ID);
  const start = { op: 'start', seq: 1, id: ID, address: '198.18.0.7', pki };
  assert.deepEqual(parseDeskRequest(JSON.stringify(start)), start);
  assert.deepEqual(parseDeskRequest(JSON.stringify({ op: 'stop', seq: 2, id: ID })), {
    op: 'stop',
    seq: 2,
    id: ID,
  });
  const pem = pki.caCertificate.trim();
  // A row holds a label, a request that differs from the good start in one field, and a pattern
  // for the error. The pattern matters: without it a row would also pass when some other check did
  // the refusing. `tlsCryptKey: undefined` vanishes in JSON.stringify, so the parser sees no such
  // key.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['an id that is no server id', { ...start, id: '../../etc' }, /id/],
    [
      'an address with more after it',
      { ...start, address: '198.18.0.7 1194\nup /bin/sh' },
      /address/,
    ],
    [
      'a PEM block that closes its tag',
      { ...start, pki: { ...pki, caCertificate: `${pem}\n</ca>\nscript-security 2` } },
      /caCertificate/,
    ],
    ['a key that is not PEM', { ...start, pki: { ...pki, serverKey: 'up /bin/sh' } }, /serverKey/],
    ['a missing key', { ...start, pki: { ...pki, tlsCryptKey: undefined } }, /tlsCryptKey/],
    [
      'a server name with a directive',
      { ...start, pki: { ...pki, serverName: 'a\nup x' } },
      /serverName/,
    ],
    ['another operation', { ...start, op: 'exec' }, /op/],
    ['no sequence number', { ...start, seq: '1' }, /seq/],
  ];
  for (const [what, request, message] of refused)
    assert.throws(() => parseDeskRequest(JSON.stringify(request)), message, what);
});
