import { FakeHttp } from '../test_support/fake_http';
import { LocationClient } from './location_client';

const urls = {
  addressServiceUrl: 'http://127.0.0.1:1/address',
  geolocationUrl: 'http://127.0.0.1:1/geo',
};

describe('LocationClient', () => {
  afterEach(() => jest.useRealTimers());

  test('asks for plain text, then for the address as one path segment', async () => {
    const http = new FakeHttp().on('http://127.0.0.1:1/', { body: '{}' });
    const client = new LocationClient({ ...urls, fetch: http.fetch });
    await client.address();
    await client.geolocation('2001:db8::1');
    await client.geolocation('../admin?x=1');
    expect(http.requests.map((r) => [r.method, r.url, r.headers, r.body])).toEqual([
      ['GET', 'http://127.0.0.1:1/address?format=text', {}, undefined],
      ['GET', 'http://127.0.0.1:1/geo/json/2001:db8::1', {}, undefined],
      ['GET', 'http://127.0.0.1:1/geo/json/..%2Fadmin%3Fx%3D1', {}, undefined],
    ]);
  });

  test('a service that does not answer fails after the time limit', async () => {
    jest.useFakeTimers();
    const http = new FakeHttp().on('http://127.0.0.1:1/', () => new Promise(() => {}));
    const client = new LocationClient({ ...urls, fetch: http.fetch, timeLimitMs: 15_000 });
    const answer = client.address();
    const settled = jest.fn();
    answer.catch(settled);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toThrow(
      'Exception: The address service did not answer within 15 s',
    );
  });
});
