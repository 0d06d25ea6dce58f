import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { RegistryProvider } from '../core/registry_context';
import type { Row } from '../core/row';
import { buildTestServices, planTables, serverRow, type TestServices } from '../test_support';
import { installScreenTestHooks, settle } from '../test_support/screen_harness';
import { appTheme } from './theme';
import { VPNServerList } from './vpn_server_list';

let services: TestServices;

function setUp(rows: Row[], plan = planTables()) {
  services = buildTestServices({ tables: { ...plan, vpnservers: rows } });
}

function showList(bottomInset = 0) {
  return render(
    <SafeAreaInsetsContext.Provider value={{ top: 0, right: 0, bottom: bottomInset, left: 0 }}>
      <RegistryProvider registry={services.registry}>
        <PaperProvider theme={appTheme}>
          <VPNServerList userId="user-1" />
        </PaperProvider>
      </RegistryProvider>
    </SafeAreaInsetsContext.Provider>,
  );
}

const serverFetches = () => services.backend.queries.filter((q) => q.table === 'vpnservers');
const liveChannels = () => services.backend.channels.filter((c) => c.live);

const { lines: logged } = installScreenTestHooks();

test('fetches and subscribes after the first frame, and shows a card per row', async () => {
  setUp([serverRow({ id: 'a', geography: 'Ireland' }), serverRow({ id: 'b', geography: 'Spain' })]);
  showList();
  expect(serverFetches()).toHaveLength(0);
  expect(screen.getByText(/No VPN servers found\./)).toBeOnTheScreen();

  await settle(20);
  expect(serverFetches()).toEqual([
    {
      table: 'vpnservers',
      columns: '*',
      filters: [
        ['user_id', 'user-1'],
        ['is_active', true],
      ],
    },
  ]);
  const [channel] = services.backend.channels;
  expect(channel?.name).toBe('public:vpnservers');
  expect(channel?.live).toBe(true);
  expect(channel?.listeners.map((l) => [l.type, l.filter])).toEqual([
    [
      'postgres_changes',
      { event: '*', schema: 'public', table: 'vpnservers', filter: 'user_id=eq.user-1' },
    ],
  ]);
  expect(screen.getByText('Ireland')).toBeOnTheScreen();
  expect(screen.getByText('Spain')).toBeOnTheScreen();
  expect(screen.getByText('2 / 3 VPNs used')).toBeOnTheScreen();
});

test('without rows shows the invitation and the usage line', async () => {
  setUp([]);
  showList();
  await settle(20);
  expect(
    screen.getByText('No VPN servers found.\n\nCreate one to get started!\n\n\n\n\n'),
  ).toBeOnTheScreen();
  expect(screen.getByText('0 / 3 VPNs used')).toBeOnTheScreen();
});

test.each([
  ['fits its view: no tab stop', 300, false],
  ['taller than its view, as with large text: a tab stop the keyboard scrolls', 301, true],
])('the invitation %s', async (_case, textHeight, focusable) => {
  setUp([]);
  showList();
  await settle(20);
  const region = screen.getByTestId('empty-server-list');
  fireEvent(region, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 300 } } });
  fireEvent(region, 'contentSizeChange', 360, textHeight);
  expect(region).toHaveProp('focusable', focusable);
});

test('before the plan is read the allowance shows 0', async () => {
  setUp([serverRow(), serverRow()], {});
  showList();
  await settle(20);
  expect(screen.getByText('2 / 0 VPNs used')).toBeOnTheScreen();
});

describe('changes', () => {
  beforeEach(async () => {
    setUp([serverRow({ id: 'a', geography: 'Ireland' })]);
  });

  test('each change of the user’s rows refetches 100 ms later', async () => {
    showList();
    await settle(20);
    services.backend.tables.vpnservers?.push(serverRow({ id: 'b', geography: 'Spain' }));
    services.backend.emitChange('vpnservers', { id: 'b', user_id: 'user-1' }, 'INSERT');
    services.backend.emitChange('vpnservers', { id: 'c', user_id: 'user-2' }, 'INSERT');
    await settle(99);
    expect(serverFetches()).toHaveLength(1);
    await settle(1);
    expect(serverFetches()).toHaveLength(2);
    expect(screen.getByText('Spain')).toBeOnTheScreen();

    // A burst is not merged: one fetch per change.
    services.backend.emitChange('vpnservers', { id: 'a', user_id: 'user-1' }, 'UPDATE');
    services.backend.emitChange('vpnservers', { id: 'b', user_id: 'user-1' }, 'DELETE');
    await settle(100);
    expect(serverFetches()).toHaveLength(4);
  });

  test('a list gone within 100 ms of a change fetches nothing, and has left its channel', async () => {
    const { unmount } = showList();
    await settle(20);
    services.backend.emitChange('vpnservers', { id: 'a', user_id: 'user-1' });
    await settle(50);
    unmount();
    await settle(200);
    expect(serverFetches()).toHaveLength(1);
    expect(liveChannels()).toHaveLength(0);
    expect(services.backend.channels[0]?.removed).toBe(true);
  });

  test('a list gone before its first frame neither fetches nor subscribes', async () => {
    const { unmount } = showList();
    unmount();
    await settle(200);
    expect(serverFetches()).toHaveLength(0);
    expect(services.backend.channels).toHaveLength(0);
  });

  test('refetches when the channel joins again after a dropped connection', async () => {
    showList();
    await settle(20);
    const [channel] = services.backend.channels;
    act(() => channel?.emitStatus('SUBSCRIBED'));
    expect(serverFetches()).toHaveLength(1);
    act(() => channel?.emitStatus('CHANNEL_ERROR'));
    act(() => channel?.emitStatus('SUBSCRIBED'));
    await settle(0);
    expect(serverFetches()).toHaveLength(2);
  });

  test('a list that replaces another takes over the channel once the old one has left', async () => {
    const first = showList();
    await settle(20);
    showList();
    await settle(20);
    expect(services.backend.channels.map((c) => c.removed)).toEqual([true, false]);
    first.unmount();
    await settle(0);
    expect(liveChannels()).toEqual([services.backend.channels[1]]);

    const fetchesBefore = serverFetches().length;
    services.backend.emitChange('vpnservers', { id: 'a', user_id: 'user-1' });
    await settle(100);
    expect(serverFetches()).toHaveLength(fetchesBefore + 1);
  });
});

test('a server that comes up connects with the configuration of the latest fetch', async () => {
  const pending = serverRow({ id: 'a', geography: 'Ireland', state: 'pending', ovpn_config: null });
  setUp([pending]);
  showList();
  await settle(20);
  expect(screen.getByText('pending')).toBeOnTheScreen();

  services.backend.tables.vpnservers = [{ ...pending, state: 'running', ovpn_config: 'config-a' }];
  services.backend.emitChange('vpnservers', pending);
  await settle(100);
  fireEvent.press(screen.getByLabelText('Connect Ireland'));
  await settle(300);
  expect(services.engine.connects.map((c) => c.config)).toEqual(['config-a']);
});

test('rows without a text id or state are left out, with a console line each', async () => {
  setUp([
    serverRow({ id: 'a', geography: 'Ireland' }),
    serverRow({ id: 7, geography: 'Numbered' }),
    serverRow({ id: 'c', state: null, geography: 'Stateless' }),
    serverRow({ id: 'd', geography: undefined, ip_address: null, ovpn_config: undefined }),
  ]);
  showList();
  await settle(20);
  expect(screen.getByText('Ireland')).toBeOnTheScreen();
  expect(screen.getByText('Unnamed VPN')).toBeOnTheScreen();
  expect(screen.queryByText('Numbered')).toBeNull();
  expect(screen.queryByText('Stateless')).toBeNull();
  expect(logged().filter((l) => l.startsWith('Server row left out'))).toEqual([
    'Server row left out, no text id or state: 7',
    'Server row left out, no text id or state: c',
  ]);
  expect(screen.getByText('4 / 3 VPNs used')).toBeOnTheScreen();
});

test('a failed fetch keeps the rows and goes to the uncaught-error handler', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  setUp([serverRow({ id: 'a', geography: 'Ireland' })]);
  showList();
  await settle(20);
  services.backend.failingTables.set('vpnservers', new Error('connection reset'));
  services.backend.emitChange('vpnservers', { id: 'a', user_id: 'user-1' });
  await settle(100);
  expect(error).toHaveBeenCalledWith('Uncaught error: connection reset');
  expect(screen.getByText('Ireland')).toBeOnTheScreen();
});

test('a background tap runs tapList; a card tap does not', async () => {
  setUp([serverRow({ id: 'a', geography: 'Ireland', ovpn_config: 'config-a' })]);
  showList();
  await settle(20);
  const vpn = services.vpnController;
  fireEvent.press(screen.getByLabelText('Ireland, Ready to Connect'));
  expect([vpn.selectedServerId.value, vpn.selectedConfig.value]).toEqual(['a', 'config-a']);
  fireEvent.press(screen.getByText('1 / 3 VPNs used'));
  expect([vpn.selectedServerId.value, vpn.selectedConfig.value]).toEqual([null, null]);
});

test('a thousand rows draw only the cards in view', async () => {
  setUp(
    Array.from({ length: 1000 }, (_, i) => serverRow({ id: `s${i}`, geography: `Server ${i}` })),
  );
  showList();
  await settle(20);
  expect(screen.getByText('Server 0')).toBeOnTheScreen();
  expect(screen.queryByText('Server 999')).toBeNull();
  expect(screen.getAllByText(/^Server \d+$/).length).toBeLessThan(50);
  expect(screen.getByText('1000 / 3 VPNs used')).toBeOnTheScreen();
});

test.each([
  ['no navigation bar', 0, 16],
  ['a three-button navigation bar', 48, 64],
])('with %s the usage line sits 16 above the safe area', async (_case, inset, bottom) => {
  setUp([]);
  showList(inset);
  await settle(20);
  const usage = screen.getByText('0 / 3 VPNs used');
  expect(StyleSheet.flatten(usage.props.style).marginBottom).toBe(bottom);
});
