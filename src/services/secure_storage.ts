import * as SecureStore from 'expo-secure-store';

/** The key whose presence marks the user as signed in at start-up. */
export const SESSION_KEY = 'supabase_session';

/** The platform's secure key-value store with its default options. */
export class SecureStorage {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
