import { screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { buildTestServices, serverRow, type TestServices } from '../test_support';
import {
  installScreenTestHooks,
  playOut,
  renderWithServices,
} from '../test_support/screen_harness';
import { palette } from './theme';
import { VPNServerCard } from './vpn_server_card';
import { VpnStatusPanel } from './vpn_status_panel';

let services: TestServices;

installScreenTestHooks();

type Setting = 'isHighTextContrastEnabled' | 'isBoldTextEnabled' | 'isDarkerSystemColorsEnabled';

function phoneAsks(setting: Setting | null) {
  for (const name of [
    'isHighTextContrastEnabled',
    'isBoldTextEnabled',
    'isDarkerSystemColorsEnabled',
  ] as const) {
    jest.spyOn(AccessibilityInfo, name).mockResolvedValue(name === setting);
  }
}

async function showDisconnectedCard() {
  services = buildTestServices();
  const { geography, id, state, ip_address, ovpn_config } = serverRow({
    id: 'a',
    geography: 'Ireland',
  });
  await renderWithServices(
    <>
      <VpnStatusPanel />
      <VPNServerCard
        geography={String(geography)}
        serverId={String(id)}
        state={String(state)}
        ipAddress={String(ip_address)}
        ovpnConfig={String(ovpn_config)}
      />
    </>,
    services,
  );
  await playOut(() => services.engine.emitStage('disconnected'));
}

// Colours fixed by value stay as they are unless the phone asks for more contrast.
test.each([
  ['nothing', null, palette.darkRed, palette.green],
  [
    "Android's high-contrast text",
    'isHighTextContrastEnabled',
    palette.lightRed,
    palette.deepGreen,
  ],
  ["iOS's bold text", 'isBoldTextEnabled', palette.lightRed, palette.deepGreen],
  ["iOS's darker colours", 'isDarkerSystemColorsEnabled', palette.lightRed, palette.deepGreen],
] as const)(
  'the phone asks for %s: the fixed colours read accordingly',
  async (_, setting, red, green) => {
    phoneAsks(setting);
    await showDisconnectedCard();
    expect(screen.getByText('VPN Disconnected')).toHaveStyle({ color: red });
    // The main button's fill is Paper's to draw: read what the card hands it.
    expect(
      screen.UNSAFE_getByProps({ accessibilityLabel: 'Connect Ireland' }).props.buttonColor,
    ).toBe(green);
  },
);

test('a setting changed while the screen is shown recolours it', async () => {
  phoneAsks(null);
  const listeners: ((value: boolean) => void)[] = [];
  const follow = (event: string, listener: (value: boolean) => void) => {
    if (event === 'highTextContrastChanged') listeners.push(listener);
    return { remove: () => {} };
  };
  jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockImplementation(follow as unknown as typeof AccessibilityInfo.addEventListener);
  await showDisconnectedCard();
  expect(screen.getByText('VPN Disconnected')).toHaveStyle({ color: palette.darkRed });
  await playOut(() => listeners.forEach((listener) => listener(true)));
  expect(screen.getByText('VPN Disconnected')).toHaveStyle({ color: palette.lightRed });
});
