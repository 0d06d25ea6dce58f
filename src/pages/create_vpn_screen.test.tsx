import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../components/theme';
import { settings } from '../core/settings';
import { buildTestServices, type FakeAnswer, type TestServices } from '../test_support';
import {
  installScreenTestHooks,
  renderApp,
  settle,
  stackRoutes,
} from '../test_support/screen_harness';
import { getRegions } from './regions';

let services: TestServices;
/** The provisioning service's pending answers, released by each test. */
let answers: ((answer: FakeAnswer) => void)[];

/** The dashboard, then the create screen pushed by its button. */
async function openScreen() {
  const app = await renderApp({ name: 'Dashboard', params: { userId: 'user-1' } }, services);
  fireEvent.press(screen.getByLabelText('Create New VPN'));
  await settle(500);
  expect(stackRoutes()).toEqual(['Dashboard', 'CreateVPNServer']);
  return app;
}

const creates = () => services.http.requests.filter((r) => r.method === 'POST');
const createButton = () => screen.getByLabelText('Create VPN Server');
// A row is named by what it shows: the region's name, then "Pro Region" beneath it.
const regionRow = (name: string) => {
  const region = name.replace(/ Pro Region$/, '');
  const row = screen.getByRole('button', { name: region });
  if (region !== name) expect(within(row).getByText('Pro Region')).toBeOnTheScreen();
  return row;
};
const onScreen = () => screen.queryByText(/^Selected : /) !== null;

async function answer(reply: FakeAnswer) {
  const next = answers.shift();
  if (!next) throw new Error('no request is waiting');
  next(reply);
  await settle();
}

installScreenTestHooks();

beforeEach(() => {
  services = buildTestServices();
  answers = [];
  services.http.on(
    settings.provisioningUrl,
    () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)),
  );
});

test('opens with nothing chosen and the button disabled; every region listed', async () => {
  await openScreen();
  // The title, and the button's label.
  expect(screen.getAllByText('Create VPN Server')).toHaveLength(2);
  expect(screen.getByText('Select a Region')).toBeOnTheScreen();
  expect(screen.getByText('Selected : None')).toBeOnTheScreen();
  expect(createButton()).toBeDisabled();

  const { basic, pro } = getRegions();
  for (const region of basic) expect(regionRow(region.name)).toBeOnTheScreen();
  for (const region of pro) {
    expect(regionRow(`${region.name} Pro Region`)).toBeOnTheScreen();
  }
  const proLabels = screen.getAllByText('Pro Region');
  expect(proLabels).toHaveLength(27);
  expect(proLabels[0]).toHaveStyle({ color: palette.lightRed });
  expect(screen.getByText('Basic')).toBeOnTheScreen();
  expect(screen.getByText('Pro')).toBeOnTheScreen();
});

test('the last chosen row wins, and the request carries its code and name', async () => {
  await openScreen();
  fireEvent.press(regionRow('Ireland'));
  fireEvent.press(regionRow('São Paulo, Brazil Pro Region'));
  fireEvent.press(regionRow('São Paulo, Brazil Pro Region'));
  expect(screen.getByText('Selected : São Paulo, Brazil')).toBeOnTheScreen();
  expect(regionRow('São Paulo, Brazil Pro Region')).toBeSelected();
  expect(regionRow('Ireland')).not.toBeSelected();
  expect(createButton()).toBeEnabled();

  fireEvent.press(createButton());
  await settle();
  const [request] = creates();
  expect(request?.url).toBe(`${settings.provisioningUrl}/vpn`);
  expect(request?.headers).toEqual({
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: 'Bearer access-user-1',
  });
  expect(request?.body).toBe('{"region":"sa-east-1","geography":"São Paulo, Brazil"}');
});

test('busy while the request runs: spinner, one request, choices still open; success goes back', async () => {
  await openScreen();
  fireEvent.press(regionRow('Ohio, USA Pro Region'));
  fireEvent.press(createButton());
  await settle();
  expect(createButton()).toBeDisabled();
  expect(screen.getAllByText('Create VPN Server')).toHaveLength(1);
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  fireEvent.press(createButton());

  // A change of choice meanwhile does not alter the request under way.
  fireEvent.press(regionRow('Ireland'));
  expect(screen.getByText('Selected : Ireland')).toBeOnTheScreen();
  await settle();
  expect(creates()).toHaveLength(1);
  expect(JSON.parse(creates()[0]?.body ?? '')).toEqual({
    region: 'us-east-2',
    geography: 'Ohio, USA',
  });

  await answer({ status: 200, body: '{"id":"new"}' });
  await settle(500);
  expect(stackRoutes()).toEqual(['Dashboard']);
});

test.each([
  [
    'a refusal with its reason',
    { status: 403, body: '{"error":"Plan limit reached"}' },
    'Error: Exception: Plan limit reached',
  ],
  [
    'a refusal without one',
    { status: 500, body: '{"error":null}' },
    'Error: Exception: Failed to create VPN server',
  ],
  ['a 201', { status: 201, body: '{}' }, 'Error: Exception: Failed to create VPN server'],
])('%s is shown, and the screen stays with its choice', async (_case, reply, message) => {
  await openScreen();
  fireEvent.press(regionRow('Ireland'));
  fireEvent.press(createButton());
  await settle();
  await answer(reply);
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(screen.getByText('Selected : Ireland')).toBeOnTheScreen();
  expect(createButton()).toBeEnabled();
});

test('a 200 whose body is not JSON is a failure', async () => {
  await openScreen();
  fireEvent.press(regionRow('Ireland'));
  fireEvent.press(createButton());
  await settle();
  await answer({ status: 200, body: 'created', contentType: 'text/plain' });
  expect(screen.getByText(/^Error: .*JSON/)).toBeOnTheScreen();
  expect(onScreen()).toBe(true);
});

test('a service that never answers: the message after 30 s, then the screen works again', async () => {
  await openScreen();
  fireEvent.press(regionRow('Ireland'));
  fireEvent.press(createButton());
  await settle(29_900);
  expect(createButton()).toBeDisabled();
  await settle(100);
  expect(
    screen.getByText('Error: Exception: The provisioning service did not answer within 30 s'),
  ).toBeOnTheScreen();
  expect(createButton()).toBeEnabled();

  fireEvent.press(regionRow('Ohio, USA Pro Region'));
  fireEvent.press(createButton());
  await settle();
  expect(creates()).toHaveLength(2);
  answers.shift();
  await answer({ status: 200, body: '{}' });
  await settle(500);
  expect(stackRoutes()).toEqual(['Dashboard']);
});

test('without a session nothing is sent and the message says so', async () => {
  services.backend.emitAuth('SIGNED_OUT', null);
  await openScreen();
  fireEvent.press(regionRow('Ireland'));
  fireEvent.press(createButton());
  await settle();
  expect(creates()).toHaveLength(0);
  expect(screen.getByText('Error: Exception: User is not authenticated')).toBeOnTheScreen();
});

test('a dead network is shown too', async () => {
  services.http.on(settings.provisioningUrl, () => {
    throw new TypeError('Network request failed');
  });
  await openScreen();
  fireEvent.press(regionRow('Ireland'));
  fireEvent.press(createButton());
  await settle();
  expect(screen.getByText('Error: Network request failed')).toBeOnTheScreen();
});

test.each([
  ['back arrow', 'success', { status: 200, body: '{}' }],
  ['back arrow', 'failure', { status: 500, body: '{"error":"boom"}' }],
  ['system back', 'success', { status: 200, body: '{}' }],
])('an answer after leaving by the %s (%s) is not acted upon', async (way, _case, reply) => {
  const app = await openScreen();
  fireEvent.press(regionRow('Ireland'));
  fireEvent.press(createButton());
  await settle();
  if (way === 'system back') expect(await app.pressBack()).toBe(true);
  else fireEvent.press(screen.getByLabelText('Back'));
  await settle(500);
  expect(stackRoutes()).toEqual(['Dashboard']);

  await answer(reply);
  await settle(500);
  // Going back again would have closed the dashboard.
  expect(stackRoutes()).toEqual(['Dashboard']);
  expect(screen.queryByText(/^Error: /)).toBeNull();
});

describe('at the bottom edge', () => {
  const insets = jest.mocked(useSafeAreaInsets);
  const shared = insets.getMockImplementation();
  afterEach(() => {
    if (shared) insets.mockImplementation(shared);
  });

  /** The styles of an element's holders, nearest first. */
  const holders = (element: ReturnType<typeof screen.getByText>) => {
    let node = element.parent;
    const styles = [];
    for (; node !== null; node = node.parent) styles.push(StyleSheet.flatten(node.props.style));
    return styles;
  };

  test.each([
    ['no navigation bar', 0],
    ['a three-button navigation bar', 48],
  ])(
    'with %s the button keeps 16 above the safe area and the message clears it',
    async (_case, inset) => {
      insets.mockImplementation(() => ({ top: 0, right: 0, bottom: inset, left: 0 }));
      await openScreen();
      fireEvent.press(regionRow('Ireland'));
      fireEvent.press(createButton());
      await settle();
      await answer({ status: 403, body: '{"error":"Plan limit reached"}' });

      const gap = holders(createButton()).find((style) => style?.paddingBottom !== undefined);
      expect(gap?.paddingBottom).toBe(16 + inset);
      const message = holders(screen.getByText('Error: Exception: Plan limit reached')).find(
        (style) => style?.position === 'absolute' && style.bottom !== undefined,
      );
      // Above the gap and the 50 px button.
      expect(message?.bottom).toBeGreaterThanOrEqual(16 + inset + 50);

      fireEvent.press(createButton());
      await settle();
      expect(creates()).toHaveLength(2);
    },
  );
});
