import * as SecureStore from 'expo-secure-store';

import { StoreMemory } from '../core/store_memory';

export { SESSION_KEY } from './session_key';

// One for the process: the first screen's preload and the root's choice read the same value at
// start-up, and the root's read comes after start-up, on the way to the first screen.
const memory = new StoreMemory();

export class SecureStorage {
  read(key: string): Promise<string | null> {
    return memory.read(key, () => SecureStore.getItemAsync(key));
  }

  write(key: string, value: string): Promise<void> {
    return memory.change(key, value, () => SecureStore.setItemAsync(key, value));
  }

  delete(key: string): Promise<void> {
    return memory.change(key, null, () => SecureStore.deleteItemAsync(key));
  }
}
