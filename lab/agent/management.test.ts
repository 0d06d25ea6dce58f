/*
 * Checks the two steps that turn OpenVPN's management output into what the page is told: parsing a
 * notification line, then keeping the tunnel's stage, byte counts and connected time. The clock is
 * passed in, so durations are exact and no test waits.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseManagementLine } from './management';
import { textForState, TunnelState } from './tunnel_state';

describe('management lines', () => {
  // Times arrive in seconds and come out in milliseconds. Command replies, notifications the agent
  // does not act on and malformed ones must give null rather than throw.
  const cases: [string, ReturnType<typeof parseManagementLine>][] = [
    [
      '>STATE:1734680000,CONNECTED,SUCCESS,10.8.0.2,192.0.2.1,1194,,',
      { kind: 'state', word: 'CONNECTED', at: 1734680000_000 },
    ],
    ['>STATE:1734680001,WAIT,,,,,,', { kind: 'state', word: 'WAIT', at: 1734680001_000 }],
    ['>BYTECOUNT:12345,678', { kind: 'bytecount', byteIn: 12345, byteOut: 678 }],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold' }],
    ['SUCCESS: real-time state notification set to ON', null],
    ['>INFO:OpenVPN Management Interface Version 5', null],
    ['>STATE:not-a-time,CONNECTED', null],
  ];
  for (const [line, event] of cases) {
    test(line, () => assert.deepEqual(parseManagementLine(line), event));
  }
});

describe('tunnel state', () => {
  test('states map to the engine’s texts; words it has no stage for pass in lower case', () => {
    assert.deepEqual(
      [
        'CONNECTING',
        'WAIT',
        'AUTH',
        'GET_CONFIG',
        'ASSIGN_IP',
        'ADD_ROUTES',
        'CONNECTED',
        'RECONNECTING',
        'EXITING',
        'TCP_CONNECT',
        'AUTH_FAILED',
      ].map(textForState),
      [
        'connecting',
        'wait_connection',
        'authenticating',
        'get_config',
        'assign_ip',
        'assign_ip',
        'connected',
        'connecting',
        'exiting',
        'tcp_connect',
        'auth_failed',
      ],
    );
  });

  test('the status carries the real counts and the time since "connected"; none while down', () => {
    // The state reads this variable through the closure, so assigning to it moves the clock.
    let now = 1_000_000;
    const state = new TunnelState(() => now);
    assert.equal(state.status(), null);
    assert.equal(state.enter('wait_connection'), true);
    assert.equal(state.enter('wait_connection'), false, 'no change, no report');
    assert.deepEqual(state.status(), {
      connectedOn: null,
      duration: '00:00:00',
      byteIn: '0',
      byteOut: '0',
    });
    // The given time lies 10 seconds before the clock's, which shows that the connected time comes
    // from the argument.
    state.enter('connected', 990_000);
    state.count(5000, 3000);
    // 3,725 seconds are 3,600 + 120 + 5, hence 01:02:05.
    now = 990_000 + 3_725_000;
    assert.deepEqual(state.status(), {
      connectedOn: new Date(990_000).toISOString(),
      duration: '01:02:05',
      byteIn: '5000',
      byteOut: '3000',
    });
    state.enter('connecting');
    assert.equal(state.status()?.connectedOn, null, 'a reconnect is not connected');
    state.enter('disconnected');
    assert.equal(state.status(), null);
  });
});
