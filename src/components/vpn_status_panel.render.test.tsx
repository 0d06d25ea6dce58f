/*
 * Renders the status panel over test services and checks what a user reads: the status line's text
 * and colour, and the two address lines. Each test puts fresh services in the shared `services`
 * variable before rendering, then drives the engine or the controller and reads the screen again.
 */
import { screen } from '@testing-library/react-native';

import { settings } from '../core/settings';
import { buildTestServices, FakeHttp, type TestServices } from '../test_support';
import {
  installScreenTestHooks,
  playOut,
  renderWithServices,
  settle,
} from '../test_support/screen_harness';
import { palette } from './theme';
import { VpnStatusPanel } from './vpn_status_panel';

let services: TestServices;

installScreenTestHooks();

function expectStatus(text: string, color: string) {
  expect(screen.getByText(text)).toHaveStyle({ color });
}

test('the status line follows the engine, from no stage to connected and straight back', async () => {
  services = buildTestServices();
  await renderWithServices(<VpnStatusPanel />, services);
  // With no stage reported, `statusLine` falls to its default branch, the same one 'connecting'
  // takes, so the first report changes nothing visible.
  expectStatus('VPN Connecting', palette.blueAccent);
  expect(screen.getByText('Current IP: 198.51.100.7')).toBeTruthy();
  expect(screen.getByText('Location: Lyon, Auvergne-Rhône-Alpes, France')).toBeTruthy();

  await playOut(() => services.engine.emitStage('connecting'));
  expectStatus('VPN Connecting', palette.blueAccent);

  await playOut(() => services.engine.emitStage('connected'));
  expectStatus('VPN Connected', '#4CAF50');

  await playOut(() => services.engine.emitStage('disconnected'));
  expectStatus('VPN Disconnected', '#A42C24');
});

test('the address lines show the labels alone while a connection begins', async () => {
  services = buildTestServices();
  await renderWithServices(<VpnStatusPanel />, services);
  let connecting: Promise<void> = Promise.resolve();
  await playOut(() => {
    services.vpnController.tappedCard('server-1', 'client\n');
    // The promise is kept, not awaited, so the labels can be read while the connection is still
    // under way.
    connecting = services.vpnController.connectToVPN();
  });
  // The inexact match finds the line by its label; comparing `children` then pins the trailing
  // space, which text matching trims.
  expect(screen.getByText('Current IP:', { exact: false }).props.children).toBe('Current IP: ');
  expect(screen.getByText('Location:', { exact: false }).props.children).toBe('Location: ');
  await settle(2000);
  // Lets the attempt end inside this test; a rejected connect fails it here.
  await connecting;
});

test('a lookup that cannot get the address shows "..." and the failure text unchanged', async () => {
  // A 500 is an answer, not an exception, so the lookup writes its failure text and returns
  // without a restart, leaving the address at '...'.
  const http = new FakeHttp().on(settings.addressServiceUrl, { status: 500 });
  services = buildTestServices({ http });
  await renderWithServices(<VpnStatusPanel />, services);
  expect(screen.getByText('Current IP: ...')).toBeTruthy();
  expect(screen.getByText('Location: Failed to get IP')).toBeTruthy();
});
