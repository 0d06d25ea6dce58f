import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { checkClientConfig, type ServerEndpoint } from './config_guard';
import { clientConfig, directEndpoint } from '../../backend/provisioning/ovpn_config';

const credentials = {
  caCertificate: '-----BEGIN CERTIFICATE-----\nup\n-----END CERTIFICATE-----',
  clientCertificate: '-----BEGIN CERTIFICATE-----\nlog x\n-----END CERTIFICATE-----',
  clientKey: '-----BEGIN PRIVATE KEY-----\nstatus\n-----END PRIVATE KEY-----',
  serverName: 'server-1',
  tlsCryptKey: '-----BEGIN OpenVPN Static key V1-----\ncd\n-----END OpenVPN Static key V1-----',
};
const handedOut = clientConfig(directEndpoint('198.18.0.1'), credentials);

function refusal(text: string): string | null {
  const result = checkClientConfig(text);
  return 'refused' in result ? result.refused : null;
}

describe('the client configurations the tunnel agent hands to OpenVPN', () => {
  test('what provisioning hands out passes as it is, key blocks included', () => {
    assert.deepEqual(checkClientConfig(handedOut), {
      config: handedOut,
      servers: [{ host: '198.18.0.1', port: 1194, protocol: 'udp' }],
    });
  });

  const endpoints: [string, string, ServerEndpoint[]][] = [
    [
      "no port: OpenVPN's own",
      'remote 198.18.0.2',
      [{ host: '198.18.0.2', port: 1194, protocol: 'udp' }],
    ],
    [
      'the protocol of the "proto" line, or the remote\'s own',
      'proto tcp-client\nremote 2001:db8::5 443\nremote vpn.example 1195 udp6',
      [
        { host: '2001:db8::5', port: 443, protocol: 'tcp' },
        { host: 'vpn.example', port: 1195, protocol: 'udp' },
      ],
    ],
  ];
  for (const [name, lines, servers] of endpoints) {
    test(`the servers it names: ${name}`, () => {
      const result = checkClientConfig(`client\n${lines}\n`);
      assert.deepEqual('servers' in result && result.servers, servers);
    });
  }

  test('comments, CRLF line ends and extra spaces are read as OpenVPN reads them, and dropped', () => {
    const config = `# a profile's "name"\r\n; up /bin/sh\r\n  remote   198.18.0.9 1194 udp # the server\r\n${handedOut}`;
    const result = checkClientConfig(config);
    assert.ok('config' in result, refusal(config) ?? '');
    assert.match(result.config, /^remote 198\.18\.0\.9 1194 udp\nclient\n/);
    assert.doesNotMatch(result.config, /#|;|\r/);
  });

  const refusals: [string, string, RegExp][] = [
    ['a directive off the list', 'script-security 2', /uses "script-security" \(line 36\)/],
    ['a quoted directive', '"up" /bin/sh', /quote or a backslash on line 36/],
    ['a single-quoted one', "'status' /tmp/x", /quote or a backslash/],
    ['an escaped space', 'remote a\\ b', /quote or a backslash/],
    ['a NUL after a directive', 'daemon\0', /control or non-ASCII character on line 36/],
    ['a vertical tab', 'nobind\v', /control or non-ASCII/],
    ['a word OpenVPN would cut at its line limit', `verb 3${' '.repeat(250)}up`, /longer than 254/],
    ['a directive with dashes', '--status /tmp/x 1', /uses "--status"/],
    ['a known directive with a file argument', 'remote-cert-tls /tmp/x', /gives "remote-cert-tls"/],
    ['a server mode protocol', 'proto tcp-server', /gives "proto"/],
    ['a block of directives', '<connection>\nremote 1.2.3.4\n</connection>', /uses "<connection>"/],
    [
      'a block closed on a prefix',
      '<ca>\nx\n</ca>x\nup /bin/sh\n</ca>',
      /ends its <ca> block on line 38/,
    ],
    ['a block never closed', '<cert>\nx', /leaves its <cert> block open/],
  ];
  for (const [name, extra, reason] of refusals) {
    test(`refuses ${name}`, () => {
      assert.match(refusal(`${handedOut}${extra}\n`) ?? 'passed', reason);
    });
  }

  test('a line of 254 characters passes; a configuration that is no client is refused', () => {
    assert.equal(refusal(`${handedOut}verb 3${' '.repeat(248)}\n`), null);
    assert.match(refusal(handedOut.replace('client\n', '')) ?? '', /"client" is missing/);
    assert.match(refusal(handedOut.replace(/^remote .*\n/m, '')) ?? '', /"remote" is missing/);
  });
});
