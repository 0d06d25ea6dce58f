import * as SecureStore from 'expo-secure-store';

import { SecureStorage, SESSION_KEY } from './secure_storage';

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

test("the preload's and the root's stores answer from one read, and see each other's changes", async () => {
  await SecureStore.setItemAsync(SESSION_KEY, 'session');
  const preload = new SecureStorage();
  const root = new SecureStorage();
  expect(await Promise.all([preload.read(SESSION_KEY), root.read(SESSION_KEY)])).toEqual([
    'session',
    'session',
  ]);
  await root.delete(SESSION_KEY);
  expect(await preload.read(SESSION_KEY)).toBeNull();
  await preload.write(SESSION_KEY, 'signed in again');
  expect(await root.read(SESSION_KEY)).toBe('signed in again');
  expect(SecureStore.getItemAsync).toHaveBeenCalledTimes(1);
});
