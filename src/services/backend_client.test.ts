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
