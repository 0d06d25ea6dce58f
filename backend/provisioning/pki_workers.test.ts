import 'reflect-metadata';

import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { describe, test } from 'node:test';

import * as x509 from '@peculiar/x509';

import { issueServerPki } from './pki_workers';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

describe('certificates made on worker threads', () => {
  test('each server gets its own CA, which signed its client certificate', async () => {
    const ids = ['a1', 'b2', 'c3'];
    const issued = await Promise.all(ids.map((id) => issueServerPki(id)));
    const cas = issued.map((c) => new x509.X509Certificate(c.caCertificate));
    assert.deepEqual(
      cas.map((ca) => ca.subject),
      ids.map((id) => `CN=NuvikVPN CA ${id}`),
    );
    for (const [i, credentials] of issued.entries()) {
      const client = new x509.X509Certificate(credentials.clientCertificate);
      assert.equal(credentials.serverName, `server-${ids[i]}`);
      assert.equal(client.subject, `CN=client-${ids[i]}`);
      assert.equal(
        await client.verify({ publicKey: cas[i]!.publicKey, signatureOnly: true }),
        true,
      );
      const other = cas[(i + 1) % cas.length]!;
      assert.equal(await client.verify({ publicKey: other.publicKey, signatureOnly: true }), false);
      assert.match(credentials.clientKey, /^-----BEGIN PRIVATE KEY-----/);
    }
  });
});
