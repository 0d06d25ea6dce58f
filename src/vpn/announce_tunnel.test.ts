import { settings } from '../core/settings';
import { announceTunnel } from './announce_tunnel';

const realFetch = globalThis.fetch;
const fakeFetch = jest.fn<Promise<Response>, Parameters<typeof fetch>>();

beforeEach(() => {
  fakeFetch.mockReset().mockResolvedValue(new Response(null, { status: 204 }));
  globalThis.fetch = fakeFetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

test.each([
  ['198.51.100.20', '{"remote":"198.51.100.20"}'],
  [null, '{"remote":null}'],
])('announces %s as JSON to the address service', async (remote, body) => {
  await announceTunnel(remote);
  expect(fakeFetch.mock.calls).toEqual([
    [
      `${settings.addressServiceUrl}/tunnel`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
    ],
  ]);
});

test('a refusal of the address service is a failure', async () => {
  fakeFetch.mockResolvedValue(new Response(null, { status: 500 }));
  await expect(announceTunnel('198.51.100.20')).rejects.toThrow('The address service answered 500');
});
