import type { SupportedStorage } from '@supabase/supabase-js';

/**
 * Browser preview only: the session in the page's localStorage, unencrypted, as supabase-js
 * keeps it in any browser. Phones use the encrypted store of session_storage.ts.
 */
class BrowserPreviewSessionStorage implements SupportedStorage {
  async getItem(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    globalThis.localStorage.removeItem(key);
  }
}

export function createSessionStorage(): SupportedStorage {
  return new BrowserPreviewSessionStorage();
}
