/*
 * Checks the desk's settings and texts without starting a desk: the environment goes in as plain
 * objects, the user id as an argument and the maker's ready message is written by hand. So the
 * results do not depend on the machine or user that runs the tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { deskBanner, deskListenAddresses } from './desk_banner';
import type { DeskReady } from './desk_protocol';
import { readDeskChoice, thisComputerLaunch } from './desk_settings';

test('the desk is chosen by the environment; what is not a way, an address or a port is refused', () => {
  assert.deepEqual(readDeskChoice({}, 'desk'), { way: 'usb', basePort: 11940 });
  assert.equal(readDeskChoice({}, 'simulated'), null);
  // The environment wins over the fallback both ways: here `simulated` beats `desk`, in the next
  // case `desk` beats `simulated`.
  assert.equal(readDeskChoice({ BACKEND_SERVER_HOSTS: 'simulated' }, 'desk'), null);
  assert.deepEqual(
    readDeskChoice(
      {
        BACKEND_SERVER_HOSTS: 'desk',
        DESK_WAY: 'wifi',
        DESK_LAN_ADDRESS: '192.168.1.20',
        DESK_BASE_PORT: '20000',
      },
      'simulated',
    ),
    { way: 'wifi', basePort: 20000, lanAddress: '192.168.1.20' },
  );
  // The fallback must be `desk` here, because with simulated hosts the function returns null
  // before it reads the other variables. The port cases lie outside 1024 to 65535: 80 is under the
  // floor, 65536 is one past the top.
  for (const [env, message] of [
    [{ BACKEND_SERVER_HOSTS: 'lab' }, /BACKEND_SERVER_HOSTS/],
    [{ DESK_WAY: 'bluetooth' }, /DESK_WAY/],
    [{ DESK_LAN_ADDRESS: '192.168.1.20; reboot' }, /DESK_LAN_ADDRESS/],
    [{ DESK_BASE_PORT: '80' }, /DESK_BASE_PORT/],
    [{ DESK_BASE_PORT: '65536' }, /DESK_BASE_PORT/],
  ] as const)
    assert.throws(() => readDeskChoice(env, 'desk'), message);
});

test('sudo only when not root already', () => {
  assert.deepEqual(thisComputerLaunch(0), { prefix: [], network: ['--this-computer'] });
  assert.equal(thisComputerLaunch(1000).prefix[0], 'sudo');
});

test('the banner says how the phone gets in and what changed; over Wi-Fi, who else can reach the backend', () => {
  const ready: DeskReady = {
    pid: 4242,
    way: 'usb',
    lanAddress: '192.168.1.20',
    outInterface: 'wlan0',
    basePort: 11940,
    gateway: '169.254.0.1',
    changes: ['IPv4 forwarding turned on (it goes back off at the end)'],
  };
  const usb = deskBanner(ready, 54321);
  assert.match(usb[0]!, /reached over USB: each server's port on 127\.0\.0\.1 \(from 11940\).*adb/);
  assert.ok(usb.includes('    IPv4 forwarding turned on (it goes back off at the end)'));
  // Over USB the backend does not listen on the LAN address, so the warning about that network
  // must be absent.
  assert.ok(!usb.some((line) => line.includes('anyone on that network')));
  assert.deepEqual(deskListenAddresses(ready), ['169.254.0.1']);
  const wifi = deskBanner({ ...ready, way: 'wifi' }, 54321);
  assert.ok(
    wifi.includes(
      "  The backend also listens on 192.168.1.20:54321: anyone on that network can reach it; only a holder of a server's keys can use its tunnel.",
    ),
  );
  // Only the way differs from the USB case above, and it alone adds the LAN address after the
  // gateway.
  assert.deepEqual(deskListenAddresses({ ...ready, way: 'wifi' }), ['169.254.0.1', '192.168.1.20']);
});
