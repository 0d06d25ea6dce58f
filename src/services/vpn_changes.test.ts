import { fakeBackendClient } from '../test_support';
import { VpnChanges } from './vpn_changes';

const handlers = { changed: () => {}, resubscribed: () => {} };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a subscription opens once the one before it on the same client has left', async () => {
  const backend = fakeBackendClient();
  const changes = new VpnChanges(backend.client);
  changes.subscribeToVPNChanges('user-1', handlers);
  await settle();
  changes.subscribeToVPNChanges('user-1', handlers);
  await settle();
  expect(backend.channels.map((channel) => [channel.removed, channel.live])).toEqual([
    [true, false],
    [false, true],
  ]);
});

test('subscriptions of separate instances leave each other alone', async () => {
  const backend = fakeBackendClient();
  new VpnChanges(backend.client).subscribeToVPNChanges('user-1', handlers);
  new VpnChanges(backend.client).subscribeToVPNChanges('user-2', handlers);
  await settle();
  expect(backend.channels.map((channel) => channel.live)).toEqual([true, true]);
  expect(backend.channels.map((channel) => channel.listeners[0]?.filter.filter)).toEqual([
    'user_id=eq.user-1',
    'user_id=eq.user-2',
  ]);
});
