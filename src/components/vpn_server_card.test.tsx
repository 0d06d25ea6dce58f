import { act, fireEvent, screen } from '@testing-library/react-native';

import type { CardFields } from '../core/server_rows';
import { settings } from '../core/settings';
import { buildTestServices, serverRow, type TestServices } from '../test_support';
import {
  installScreenTestHooks,
  renderApp,
  renderWithServices,
  settle,
  stackRoutes,
} from '../test_support/screen_harness';
import { VPNServerCard } from './vpn_server_card';

const IRELAND: CardFields = {
  geography: 'Ireland',
  serverId: 'a',
  state: 'running',
  ipAddress: '203.0.113.1',
  ovpnConfig: 'config-a',
};
const OREGON: CardFields = {
  geography: 'Oregon, USA',
  serverId: 'b',
  state: 'running',
  ipAddress: '203.0.113.2',
  ovpnConfig: 'config-b',
};

let services: TestServices;

async function renderCards(...cards: CardFields[]) {
  await renderWithServices(
    <>
      {cards.map((c) => (
        <VPNServerCard key={c.serverId} {...c} />
      ))}
    </>,
    services,
  );
}

/** Connects through the card's main button and plays the tunnel coming up. */
async function connectWithButton(geography: string) {
  fireEvent.press(screen.getByLabelText(`Connect ${geography}`));
  await settle(300);
  act(() => services.engine.emitStage('connected'));
  await settle(8000);
}

async function chooseFromMenu(geography: string, item: string) {
  fireEvent.press(screen.getByLabelText(`Actions for ${geography}`));
  await settle(0);
  fireEvent.press(screen.getByLabelText(item));
  await settle(0);
}

function connection() {
  const vpn = services.vpnController;
  return {
    connected: vpn.connectedServerId.value,
    selected: vpn.selectedServerId.value,
    config: vpn.selectedConfig.value,
  };
}

const addressLookups = () =>
  services.http.requests.filter((r) => r.url.startsWith(settings.addressServiceUrl)).length;
const deletes = () => services.http.requests.filter((r) => r.method === 'DELETE');

const { lines: logged } = installScreenTestHooks();

beforeEach(() => {
  services = buildTestServices();
  services.http.on(settings.provisioningUrl, { status: 200, body: '{}' });
});

describe('main button', () => {
  test('connects an idle server after 300 ms, redrawing as the tunnel comes up', async () => {
    await renderCards(IRELAND);
    expect(screen.getByText('Ready to Connect')).toBeOnTheScreen();
    expect(screen.getByText('203.0.113.1')).toBeOnTheScreen();
    const lookupsBefore = addressLookups();

    fireEvent.press(screen.getByLabelText('Connect Ireland'));
    await settle(0);
    expect(services.engine.disconnects).toBe(1);
    expect(connection()).toEqual({ connected: null, selected: 'a', config: 'config-a' });
    expect(screen.getByText('Connecting')).toBeOnTheScreen();
    expect(screen.getByText('Connecting...')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Actions for Ireland')).toBeNull();

    await settle(299);
    expect(services.engine.connects).toHaveLength(0);
    await settle(1);
    expect(services.engine.connects.map((c) => c.config)).toEqual(['config-a']);
    expect(screen.getByLabelText('Disconnect Ireland')).toBeOnTheScreen();
    expect(screen.getByText('Connecting')).toBeOnTheScreen();

    // The disconnect before connecting did not refresh the address.
    await settle(800);
    expect(addressLookups()).toBe(lookupsBefore);

    act(() => services.engine.emitStage('connected'));
    expect(screen.getByText('Connected')).toBeOnTheScreen();
    expect(screen.getByLabelText('Actions for Ireland')).toBeOnTheScreen();
    await settle(8000);
  });

  test('on the connected server disconnects and refreshes the address after 1 s', async () => {
    await renderCards(IRELAND);
    await connectWithButton('Ireland');
    const lookupsBefore = addressLookups();

    fireEvent.press(screen.getByLabelText('Disconnect Ireland'));
    await settle(0);
    expect(connection()).toEqual({ connected: null, selected: null, config: null });
    expect(services.engine.disconnects).toBe(2);
    expect(screen.getByLabelText('Connect Ireland')).toBeOnTheScreen();
    await settle(1000);
    expect(addressLookups()).toBe(lookupsBefore + 1);
    expect(services.engine.connects).toHaveLength(1);
  });

  test('on another server switches at once, without a dialog', async () => {
    await renderCards(IRELAND, OREGON);
    await connectWithButton('Ireland');

    fireEvent.press(screen.getByLabelText('Connect Oregon, USA'));
    await settle(0);
    expect(screen.queryByText('Switch VPN?')).toBeNull();
    expect(services.engine.disconnects).toBe(2);
    expect(connection()).toEqual({ connected: null, selected: 'b', config: 'config-b' });
    await settle(300);
    expect(services.engine.connects.map((c) => c.config)).toEqual(['config-a', 'config-b']);
    expect(connection().connected).toBe('b');
  });

  test('a server that is not running shows its state, takes no card taps, and still connects', async () => {
    await renderCards({ ...IRELAND, state: 'provisioning', ovpnConfig: '' });
    expect(screen.getByText('provisioning')).toBeOnTheScreen();
    expect(screen.queryByText('203.0.113.1')).toBeNull();
    expect(screen.queryByLabelText('Actions for Ireland')).toBeNull();

    fireEvent.press(screen.getByLabelText('Ireland, provisioning'));
    expect(connection()).toEqual({ connected: null, selected: null, config: null });

    fireEvent.press(screen.getByLabelText('Connect Ireland'));
    await settle(300);
    expect(services.engine.connects.map((c) => c.config)).toEqual(['']);
  });
});

test('a tap on a running card selects it', async () => {
  await renderCards(IRELAND, OREGON);
  fireEvent.press(screen.getByLabelText('Oregon, USA, Ready to Connect'));
  expect(connection()).toEqual({ connected: null, selected: 'b', config: 'config-b' });
  expect(services.engine.disconnects).toBe(0);
});

test('the tap area, the menu button and the main button are siblings, none inside another', async () => {
  await renderCards(IRELAND);
  const buttons = screen.getAllByRole('button');
  expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(
    expect.arrayContaining(['Ireland, Ready to Connect', 'Actions for Ireland', 'Connect Ireland']),
  );
  for (const control of buttons) {
    const holders: string[] = [];
    for (let up = control.parent; up !== null; up = up.parent) {
      const hostButton = typeof up.type === 'string' && up.props.accessibilityRole === 'button';
      if (hostButton || up.props.role === 'button')
        holders.push(String(up.props.accessibilityLabel));
    }
    expect({ control: control.props.accessibilityLabel, holders }).toEqual({
      control: control.props.accessibilityLabel,
      holders: [],
    });
  }
});

describe('menu', () => {
  // [item, which server is connected, dialog title, dialog message]
  const asks: [string, 'none' | 'this' | 'other', string, string][] = [
    [
      'Connect',
      'other',
      'Switch VPN?',
      'Are you sure you want to disconnect from your current VPN and connect to this one?',
    ],
    ['Disonnect', 'this', 'Disconnect?', 'Are you sure you want to disconnect from this VPN?'],
    ['Delete', 'none', 'Delete?', 'Are you sure you want to delete this VPN server?'],
    ['Delete', 'other', 'Delete?', 'Are you sure you want to delete this VPN server?'],
    [
      'Delete',
      'this',
      'Delete?',
      'Are you sure you want to disconnect from this VPN and then delete it?',
    ],
  ];

  async function showOregon(connected: 'none' | 'this' | 'other') {
    await renderCards(IRELAND, OREGON);
    if (connected === 'this') await connectWithButton('Oregon, USA');
    if (connected === 'other') await connectWithButton('Ireland');
  }

  test.each(asks)(
    '%s with %s connected asks first; Cancel changes nothing',
    async (item, connected, title, message) => {
      await showOregon(connected);
      const before = { ...connection(), engine: services.engine.disconnects };

      await chooseFromMenu('Oregon, USA', item);
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      fireEvent.press(screen.getByLabelText('Cancel'));
      await settle(3000);

      expect(screen.queryByText(message)).toBeNull();
      expect({ ...connection(), engine: services.engine.disconnects }).toEqual(before);
      expect(deletes()).toHaveLength(0);
    },
  );

  // Paper's Menu fades out whenever it is closed, at mount too; a tap during the fade is kept.
  test.each([
    [0, 300],
    [300, 0],
    [300, 50],
  ])('opens on a tap %i ms after appearing and %i ms after closing', async (first, again) => {
    await renderWithServices(<VPNServerCard {...IRELAND} />, services);
    await settle(first);
    fireEvent.press(screen.getByLabelText('Actions for Ireland'));
    await settle(300);
    expect(screen.getByLabelText('Delete')).toBeOnTheScreen();

    // The open menu is modal, so its backdrop is hidden from the accessibility tree.
    fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    await settle(again);
    fireEvent.press(screen.getByLabelText('Actions for Ireland'));
    await settle(300);
    expect(screen.getByLabelText('Delete')).toBeOnTheScreen();
  });

  test('Connect with nothing connected selects at once and connects 1 s later, no dialog', async () => {
    await showOregon('none');
    await chooseFromMenu('Oregon, USA', 'Connect');
    expect(screen.queryByText('Yes')).toBeNull();
    expect(connection()).toEqual({ connected: null, selected: 'b', config: 'config-b' });
    expect(services.engine.disconnects).toBe(0);

    // The pause does not hold the interface: a tap on another card is handled meanwhile.
    await settle(500);
    fireEvent.press(screen.getByLabelText('Ireland, Ready to Connect'));
    await settle(499);
    expect(services.engine.connects).toHaveLength(0);
    await settle(1);
    expect(services.engine.connects).toHaveLength(1);
  });

  test('Switch: Yes disconnects without an address refresh, then connects 1 s later', async () => {
    await showOregon('other');
    const lookupsBefore = addressLookups();
    await chooseFromMenu('Oregon, USA', 'Connect');
    fireEvent.press(screen.getByLabelText('Yes'));
    await settle(0);
    expect(screen.queryByText('Switch VPN?')).toBeNull();
    expect(services.engine.disconnects).toBe(2);
    expect(connection()).toEqual({ connected: null, selected: 'b', config: 'config-b' });
    await settle(999);
    expect(services.engine.connects).toHaveLength(1);
    expect(addressLookups()).toBe(lookupsBefore);
    await settle(1);
    expect(services.engine.connects.map((c) => c.config)).toEqual(['config-a', 'config-b']);
  });

  test('Disonnect: Yes disconnects', async () => {
    await showOregon('this');
    await chooseFromMenu('Oregon, USA', 'Disonnect');
    fireEvent.press(screen.getByLabelText('Yes'));
    await settle(0);
    expect(connection()).toEqual({ connected: null, selected: null, config: null });
    expect(screen.getByLabelText('Connect Oregon, USA')).toBeOnTheScreen();
  });

  test('Delete while another server is connected deletes and leaves the connection', async () => {
    await showOregon('other');
    await chooseFromMenu('Oregon, USA', 'Delete');
    fireEvent.press(screen.getByLabelText('Yes'));
    await settle(0);
    expect(deletes().map((r) => [r.url, r.body])).toEqual([
      [`${settings.provisioningUrl}/vpn`, JSON.stringify({ vpn_id: 'b' })],
    ]);
    expect(logged()).toContain('Server deleted successfully.');
    expect(connection().connected).toBe('a');
  });

  test('Delete of the connected server disconnects, then sends the request 1 s after', async () => {
    services.http.on(settings.provisioningUrl, { status: 500, body: 'quota' });
    await showOregon('this');
    await chooseFromMenu('Oregon, USA', 'Delete');
    fireEvent.press(screen.getByLabelText('Yes'));
    await settle(0);
    // Closed at once, while the slow action goes on.
    expect(screen.queryByText('Yes')).toBeNull();
    expect(connection().connected).toBeNull();

    // The disconnect itself returns after its 1 s address refresh.
    await settle(1999);
    expect(deletes()).toHaveLength(0);
    await settle(1);
    expect(deletes()).toHaveLength(1);
    expect(logged()).toContain('Failed to delete server: quota');
    expect(connection().connected).toBeNull();
    expect(services.engine.connects).toHaveLength(1);
  });

  test('Delete without a session sends nothing and shows nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    services.backend.emitAuth('SIGNED_OUT', null);
    await showOregon('none');
    await chooseFromMenu('Oregon, USA', 'Delete');
    fireEvent.press(screen.getByLabelText('Yes'));
    await settle(0);
    expect(deletes()).toHaveLength(0);
    expect(error).toHaveBeenCalledWith('Uncaught error: Exception: User is not authenticated');
    expect(screen.queryByText(/not authenticated/)).toBeNull();
  });

  test('the system back action closes a dialog as Cancel does, and leaves the screen', async () => {
    services = buildTestServices({
      tables: { vpnservers: [serverRow({ id: 'a', geography: 'Ireland' })] },
    });
    const app = await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);
    await settle(500);
    await chooseFromMenu('Ireland', 'Delete');
    expect(screen.getByText('Delete?')).toBeOnTheScreen();

    expect(await app.pressBack()).toBe(true);
    await settle(500);
    expect(screen.queryByText('Delete?')).toBeNull();
    expect(stackRoutes()).toEqual(['Dashboard']);
    expect(deletes()).toHaveLength(0);
  });
});
