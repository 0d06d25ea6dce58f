import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { ServerEndpoint } from './config_guard';
import { admitRule } from './traffic_hold';

const rules: [ServerEndpoint, string | null][] = [
  [
    { host: '198.18.0.1', port: 1194, protocol: 'udp' },
    'ip daddr 198.18.0.1 udp dport 1194 accept',
  ],
  [
    { host: '2001:db8::5', port: 443, protocol: 'tcp' },
    'ip6 daddr 2001:db8::5 tcp dport 443 accept',
  ],
  // Only an address literal and a port number reach nft: anything else cannot be let out.
  [{ host: 'vpn.example', port: 1194, protocol: 'udp' }, null],
  [{ host: '198.18.0.1 accept; flush ruleset', port: 1194, protocol: 'udp' }, null],
  [{ host: 'fe80::1%eth0', port: 1194, protocol: 'udp' }, null],
  [{ host: '198.18.0.01', port: 1194, protocol: 'udp' }, null],
  [{ host: '198.18.0.1', port: 0, protocol: 'udp' }, null],
  [{ host: '198.18.0.1', port: 65536, protocol: 'udp' }, null],
  [{ host: '198.18.0.1', port: 1194.5, protocol: 'udp' }, null],
];

test("the rule that lets a held phone's next tunnel out, for each kind of server", () => {
  for (const [server, rule] of rules) assert.equal(admitRule(server), rule, JSON.stringify(server));
});
