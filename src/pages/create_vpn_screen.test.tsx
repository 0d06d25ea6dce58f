import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanupAsync, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { appTheme } from '../components/theme';
import { RegistryProvider } from '../core/registry_context';
import { settings } from '../core/settings';
import { buildTestServices, type FakeAnswer, type TestServices } from '../test_support';
import { CreateVPNServerScreen } from './create_vpn_screen';
import { getRegions } from './regions';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

let services: TestServices;
/** The provisioning service's pending answers, released by each test. */
let answers: ((answer: FakeAnswer) => void)[];

const run = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

const landing = () => <Text>Landing</Text>;
const dashboard = () => <Text>Dashboard</Text>;

/** The create screen over a dashboard stand-in, over a landing stand-in. */
async function openScreen() {
  render(
    <RegistryProvider registry={services.registry}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer
          initialState={{
            index: 2,
            routes: [
              { name: 'Home' },
              { name: 'Dashboard', params: { userId: 'user-1' } },
              { name: 'CreateVPNServer' },
            ],
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={landing} />
            <Stack.Screen name="Dashboard" component={dashboard} />
            <Stack.Screen name="CreateVPNServer" component={CreateVPNServerScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </RegistryProvider>,
  );
  await run(0);
}

const creates = () => services.http.requests.filter((r) => r.method === 'POST');
const createButton = () => screen.getByLabelText('Create VPN Server');
const onScreen = () => screen.queryByText(/^Selected : /) !== null;

async function answer(reply: FakeAnswer) {
  const next = answers.shift();
  if (!next) throw new Error('no request is waiting');
  next(reply);
  await run(0);
}

beforeEach(() => {
  jest.useFakeTimers();
  services = buildTestServices();
  answers = [];
  services.http.on(
    settings.provisioningUrl,
    () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)),
  );
});

afterEach(async () => {
  await cleanupAsync();
  jest.useRealTimers();
});

test('opens with nothing chosen and the button disabled; every region listed', async () => {
  await openScreen();
  // The title, and the button's label.
  expect(screen.getAllByText('Create VPN Server')).toHaveLength(2);
  expect(screen.getByText('Select a Region')).toBeOnTheScreen();
  expect(screen.getByText('Selected : None')).toBeOnTheScreen();
  expect(createButton()).toBeDisabled();

  const { basic, pro } = getRegions();
  for (const region of basic) expect(screen.getByLabelText(region.name)).toBeOnTheScreen();
  for (const region of pro) {
    expect(screen.getByLabelText(`${region.name}, Pro Region`)).toBeOnTheScreen();
  }
  const proLabels = screen.getAllByText('Pro Region');
  expect(proLabels).toHaveLength(27);
  expect(proLabels[0]).toHaveStyle({ color: '#C62828' });
  expect(screen.getByText('Basic')).toBeOnTheScreen();
  expect(screen.getByText('Pro')).toBeOnTheScreen();
});

test('the last chosen row wins, and the request carries its code and name', async () => {
  await openScreen();
  fireEvent.press(screen.getByLabelText('Ireland'));
  fireEvent.press(screen.getByLabelText('São Paulo, Brazil, Pro Region'));
  fireEvent.press(screen.getByLabelText('São Paulo, Brazil, Pro Region'));
  expect(screen.getByText('Selected : São Paulo, Brazil')).toBeOnTheScreen();
  expect(screen.getByLabelText('São Paulo, Brazil, Pro Region')).toBeSelected();
  expect(screen.getByLabelText('Ireland')).not.toBeSelected();
  expect(createButton()).toBeEnabled();

  fireEvent.press(createButton());
  await run(0);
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
  fireEvent.press(screen.getByLabelText('Ohio, USA, Pro Region'));
  fireEvent.press(createButton());
  await run(0);
  expect(createButton()).toBeDisabled();
  expect(screen.getAllByText('Create VPN Server')).toHaveLength(1);
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  fireEvent.press(createButton());

  // A change of choice meanwhile does not alter the request under way.
  fireEvent.press(screen.getByLabelText('Ireland'));
  expect(screen.getByText('Selected : Ireland')).toBeOnTheScreen();
  await run(0);
  expect(creates()).toHaveLength(1);
  expect(JSON.parse(creates()[0]?.body ?? '')).toEqual({
    region: 'us-east-2',
    geography: 'Ohio, USA',
  });

  await answer({ status: 200, body: '{"id":"new"}' });
  expect(onScreen()).toBe(false);
  expect(screen.getByText('Dashboard')).toBeOnTheScreen();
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
  fireEvent.press(screen.getByLabelText('Ireland'));
  fireEvent.press(createButton());
  await run(0);
  await answer(reply);
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(screen.getByText('Selected : Ireland')).toBeOnTheScreen();
  expect(createButton()).toBeEnabled();
});

test('a 200 whose body is not JSON is a failure', async () => {
  await openScreen();
  fireEvent.press(screen.getByLabelText('Ireland'));
  fireEvent.press(createButton());
  await run(0);
  await answer({ status: 200, body: 'created', contentType: 'text/plain' });
  expect(screen.getByText(/^Error: .*JSON/)).toBeOnTheScreen();
  expect(onScreen()).toBe(true);
});

test('without a session nothing is sent and the message says so', async () => {
  services.backend.emitAuth('SIGNED_OUT', null);
  await openScreen();
  fireEvent.press(screen.getByLabelText('Ireland'));
  fireEvent.press(createButton());
  await run(0);
  expect(creates()).toHaveLength(0);
  expect(screen.getByText('Error: Exception: User is not authenticated')).toBeOnTheScreen();
});

test('a dead network is shown too', async () => {
  services.http.on(settings.provisioningUrl, () => {
    throw new TypeError('Network request failed');
  });
  await openScreen();
  fireEvent.press(screen.getByLabelText('Ireland'));
  fireEvent.press(createButton());
  await run(0);
  expect(screen.getByText('Error: Network request failed')).toBeOnTheScreen();
});

test.each([
  ['success', { status: 200, body: '{}' }],
  ['failure', { status: 500, body: '{"error":"boom"}' }],
])('an answer (%s) after the user went back is not acted upon', async (_case, reply) => {
  await openScreen();
  fireEvent.press(screen.getByLabelText('Ireland'));
  fireEvent.press(createButton());
  await run(0);
  fireEvent.press(screen.getByLabelText('Back'));
  await run(0);
  expect(screen.getByText('Dashboard')).toBeOnTheScreen();

  await answer(reply);
  await run(500);
  expect(screen.getByText('Dashboard')).toBeOnTheScreen();
  expect(screen.queryByText('Landing')).toBeNull();
  expect(screen.queryByText(/^Error: /)).toBeNull();
});
