import { connectionState, selectionAfterTap, type ConnectionFields } from './connection_state';

const fields = (overrides: Partial<ConnectionFields>): ConnectionFields => ({
  connectedServerId: null,
  selectedServerId: null,
  selectedConfig: null,
  currentStage: null,
  ...overrides,
});

test.each<[string, Partial<ConnectionFields>, ReturnType<typeof connectionState>]>([
  ['nothing set', {}, 'idle'],
  ['a stage other than connected', { currentStage: 'disconnected' }, 'idle'],
  ['a server picked', { selectedServerId: 's1', selectedConfig: 'cfg' }, 'selected'],
  ['a server id without its configuration', { selectedServerId: 's1' }, 'idle'],
  [
    'a tunnel started',
    { connectedServerId: 's1', selectedServerId: 's1', currentStage: 'wait_connection' },
    'started',
  ],
  [
    'a tunnel started, no stage yet',
    { connectedServerId: 's1', selectedServerId: 's1' },
    'started',
  ],
  [
    'a started tunnel that dropped',
    { connectedServerId: 's1', currentStage: 'disconnected' },
    'started',
  ],
  [
    'the tunnel up',
    { connectedServerId: 's1', selectedServerId: 's1', currentStage: 'connected' },
    'connected',
  ],
  ['a tunnel up that nobody started here', { currentStage: 'connected' }, 'unknownTunnel'],
  [
    'an unknown tunnel while a card is picked',
    { currentStage: 'connected', selectedServerId: 's2', selectedConfig: 'c' },
    'unknownTunnel',
  ],
])('%s: %s', (_case, overrides, state) => {
  expect(connectionState(fields(overrides))).toBe(state);
});

describe('selectionAfterTap', () => {
  const card = { serverId: 's2', config: 'cfg-2' };
  test.each([
    [
      'a card while not connected',
      null,
      'cfg-1',
      card,
      { selectedServerId: 's2', selectedConfig: 'cfg-2' },
    ],
    [
      'a card while connected',
      's1',
      'cfg-1',
      card,
      { selectedServerId: 's1', selectedConfig: 'cfg-1' },
    ],
    [
      'the list while not connected',
      null,
      'cfg-1',
      null,
      { selectedServerId: null, selectedConfig: null },
    ],
    [
      'the list while connected',
      's1',
      'cfg-1',
      null,
      { selectedServerId: 's1', selectedConfig: 'cfg-1' },
    ],
  ])('%s', (_case, connectedServerId, selectedConfig, tapped, selection) => {
    expect(selectionAfterTap({ connectedServerId, selectedConfig }, tapped)).toEqual(selection);
  });
});
