import { initBackend } from './create_backend_client';

test('a build without the backend key fails start-up with a message that says which setting', async () => {
  await expect(initBackend('http://127.0.0.1:9', '')).rejects.toThrow(
    'Exception: This build has no backend key: build it again with EXPO_PUBLIC_BACKEND_ANON_KEY set',
  );
});
