import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { refusedDirective } from './config_guard';
import { clientConfig } from '../../backend/provisioning/ovpn_config';

const credentials = {
  caCertificate: '-----BEGIN CERTIFICATE-----\nup\n-----END CERTIFICATE-----',
  clientCertificate: '-----BEGIN CERTIFICATE-----\nlog x\n-----END CERTIFICATE-----',
  clientKey: '-----BEGIN PRIVATE KEY-----\nstatus\n-----END PRIVATE KEY-----',
  serverName: 'server-1',
  tlsCryptKey: '-----BEGIN OpenVPN Static key V1-----\ncd\n-----END OpenVPN Static key V1-----',
};
const handedOut = clientConfig('198.18.0.1', credentials);

describe('configurations the tunnel agent refuses', () => {
  test('a configuration that provisioning hands out passes, key blocks included', () => {
    assert.equal(refusedDirective(handedOut), null);
  });

  const refusals: [string, string, string][] = [
    ['a script run when the tunnel comes up', 'script-security 2\nup /bin/sh', 'script-security'],
    ['a plugin', 'plugin ./evil.so', 'plugin'],
    ['a log file written as root', '  log /etc/passwd', 'log'],
    ['a directive with dashes and capitals', '--Status /etc/shadow 1', 'status'],
    ['a file sent to the server as credentials', 'auth-user-pass /etc/shadow', 'auth-user-pass'],
    [
      'a directive inside a connection block',
      '<connection>\nremote 1.2.3.4\nup x\n</connection>',
      'up',
    ],
  ];
  for (const [name, extra, refused] of refusals) {
    test(name, () => {
      assert.equal(refusedDirective(`${handedOut}\n${extra}\n`), refused);
    });
  }

  test('comments and words inside key blocks are not directives', () => {
    assert.equal(refusedDirective('# up /bin/sh\n; log x\n<ca>\nup\n</ca>\nclient'), null);
  });
});
