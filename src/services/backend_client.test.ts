import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createClient, isAuthError } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { fakeBackendClient, fakeSession, fakeUser } from '../test_support/fake_backend';
import { BackendService } from './backend_client';

describe('BackendService', () => {
  test('knows the current user at once, following sign-in and sign-out', async () => {
    const backend = fakeBackendClient({ accounts: { 'ada@example.com': 'pw' } });
    const service = new BackendService(backend.client);
    expect(service.currentUser).toBeNull();

    await backend.client.auth.signInWithPassword({ email: 'ada@example.com', password: 'pw' });
    expect(service.currentUser?.email).toBe('ada@example.com');

    await backend.client.auth.signOut();
    expect(service.currentUser).toBeNull();
  });

  test('restore takes the user of the session restored at initialisation', async () => {
    const backend = fakeBackendClient();
    const service = new BackendService(backend.client);
    backend.session = fakeSession(fakeUser({ id: 'user-9' }));
    await service.restore();
    expect(service.currentUser?.id).toBe('user-9');
  });

  test('a failed initialisation fails restore', async () => {
    const backend = fakeBackendClient();
    const failure = new Error('storage unreadable');
    jest.spyOn(backend.auth, 'initialize').mockResolvedValue({ error: failure });
    await expect(new BackendService(backend.client).restore()).rejects.toBe(failure);
  });
});

describe('signOutDevice with the real client library and a backend that is not running', () => {
  const KEY = 'sb-127-auth-token';
  let url: string;

  beforeAll(async () => {
    // A port that was just free: nothing answers there.
    const server = createServer();
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await new Promise((closed) => server.close(closed));
  });

  test('the device forgets the session and the failure still reaches the caller', async () => {
    const stored = new Map<string, string>();
    const storage = {
      getItem: async (key: string) => stored.get(key) ?? null,
      setItem: async (key: string, value: string) => void stored.set(key, value),
      removeItem: async (key: string) => void stored.delete(key),
    };
    const session = fakeSession(fakeUser(), { expires_at: Math.floor(Date.now() / 1000) + 3600 });
    stored.set(KEY, JSON.stringify(session));
    const client = createClient(url, 'anon-key', {
      auth: { storage, storageKey: KEY, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const service = new BackendService(client, { storage, key: KEY });
    await service.restore();
    expect(service.currentUser?.id).toBe('user-1');
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    const failure = await service.signOutDevice().then(
      () => null,
      (error: unknown) => error,
    );
    expect(isAuthError(failure)).toBe(true);
    expect(events).toContain('SIGNED_OUT');
    expect(service.currentUser).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect([...stored.keys()]).toEqual([]);
  });
});
