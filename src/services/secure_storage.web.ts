export { SESSION_KEY } from './session_key';

/**
 * Browser preview only: expo-secure-store has no web side, so values sit in the page's
 * localStorage, unencrypted. Phones use the platform's secure store (secure_storage.ts).
 */
export class SecureStorage {
  async read(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    globalThis.localStorage.removeItem(key);
  }
}
