import { serverCardState, type CardInputs } from './server_card_state';

const RED = '#C62828';
const GREEN = '#4CAF50';

function inputs(overrides: Partial<CardInputs>): CardInputs {
  return {
    serverId: 'a',
    state: 'running',
    connectedServerId: null,
    selectedServerId: null,
    currentStage: null,
    ...overrides,
  };
}

// [case, inputs, running, isConnected, isConnecting, status, button, menu labels or null]
type Row = [
  string,
  Partial<CardInputs>,
  boolean,
  boolean,
  boolean,
  string,
  string,
  string[] | null,
];
const A = { connectedServerId: 'a', selectedServerId: 'a' };
const B = { connectedServerId: 'b', selectedServerId: 'b' };
const IDLE_MENU = ['Connect', 'Delete'];
const CONNECTED_MENU = ['Disonnect', 'Delete'];

// prettier-ignore
const table: Row[] = [
  ['idle and ready', {}, true, false, false, 'Ready to Connect', 'Connect', IDLE_MENU],
  ['not running yet', { state: 'pending' }, false, false, false, 'pending', 'Connect', null],
  ['state compared exactly', { state: 'Running' }, false, false, false, 'Running', 'Connect', null],
  ['selected, no stage yet', { selectedServerId: 'a' }, true, false, true, 'Connecting', 'Connecting...', null],
  ['selected, unknown stage', { selectedServerId: 'a', currentStage: 'unknown' }, true, false, true, 'Connecting', 'Connecting...', null],
  ['selected, stage disconnected', { selectedServerId: 'a', currentStage: 'disconnected' }, true, false, false, 'Ready to Connect', 'Connect', IDLE_MENU],
  ['started, tunnel not up', { ...A, currentStage: 'wait_connection' }, true, true, true, 'Connecting', 'Disconnect', null],
  ['connected', { ...A, currentStage: 'connected' }, true, true, false, 'Connected', 'Disconnect', CONNECTED_MENU],
  ['connected, engine reported disconnected', { ...A, currentStage: 'disconnected' }, true, true, false, 'Connected', 'Disconnect', CONNECTED_MENU],
  ['another server connected', { ...B, currentStage: 'connected' }, true, false, false, 'Ready to Connect', 'Connect', IDLE_MENU],
  ['another server being connected', { ...B, currentStage: 'connecting' }, true, false, false, 'Ready to Connect', 'Connect', IDLE_MENU],
  ['connected to a server that stopped running', { ...A, state: 'stopping', currentStage: 'connected' }, false, true, false, 'stopping', 'Disconnect', null],
];

describe('serverCardState', () => {
  test.each(table)(
    '%s',
    (_case, overrides, running, isConnected, isConnecting, status, button, menu) => {
      const s = serverCardState(inputs(overrides));
      expect(s).toMatchObject({ running, isConnected, isConnecting, statusText: status });
      expect(s.buttonLabel).toBe(button);
      expect(s.menuOffered).toBe(menu !== null);
      if (menu) expect(s.menuItems.map((i) => i.label)).toEqual(menu);
      expect(s.statusColour === GREEN).toBe(running);
      expect(s.buttonColour).toBe(isConnected ? RED : GREEN);
      expect(s.elevation).toBe(isConnected ? 10 : 2);
      expect(s.iconColour === GREEN).toBe(isConnected);
    },
  );

  test('menu values, and only Delete in red', () => {
    const connected = serverCardState(
      inputs({ connectedServerId: 'a', selectedServerId: 'a', currentStage: 'connected' }),
    );
    expect(connected.menuItems.map((i) => [i.value, i.colour === RED])).toEqual([
      ['disconnect', false],
      ['delete', true],
    ]);
    expect(serverCardState(inputs({})).menuItems.map((i) => i.value)).toEqual([
      'connect',
      'delete',
    ]);
  });
});
