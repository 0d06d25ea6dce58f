import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';
import * as aesjs from 'aes-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { StoreMemory } from '../core/store_memory';

/** Where the per-value AES keys live: the platform's secure store (values of ~2 KB at most). */
export interface KeyStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** Where the ciphertext lives: plain device storage without a size cap. */
export interface DataStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Secure-store keys allow letters, digits, ".", "-" and "_" only. */
function keyName(key: string): string {
  return `${key.replace(/[^\w.-]/g, '_')}.key`;
}

function cipher(key: Uint8Array): aesjs.ModeOfOperation.ModeOfOperationCTR {
  // A fresh key for every write, so a fixed starting counter never repeats a key stream.
  return new aesjs.ModeOfOperation.ctr(key, new aesjs.Counter(1));
}

/**
 * The backend client's session at rest: AES-256-CTR ciphertext in device storage, its key in
 * the secure store.
 */
export class EncryptedSessionStorage implements SupportedStorage {
  constructor(
    private readonly keys: KeyStore = SecureStore,
    private readonly data: DataStore = AsyncStorage,
    private readonly randomBytes: (count: number) => Uint8Array = getRandomBytes,
  ) {}

  /**
   * The client library reads the session before every request; from the stores, each read would
   * be a secure-store read and a decryption.
   */
  private readonly memory = new StoreMemory();

  getItem(key: string): Promise<string | null> {
    return this.memory.read(key, () => this.readStored(key));
  }

  private async readStored(key: string): Promise<string | null> {
    const ciphertext = await this.data.getItem(key);
    if (ciphertext === null) return null;
    const hexKey = await this.keys.getItemAsync(keyName(key));
    if (hexKey === null) return null;
    const plain = cipher(aesjs.utils.hex.toBytes(hexKey)).decrypt(
      aesjs.utils.hex.toBytes(ciphertext),
    );
    return aesjs.utils.utf8.fromBytes(plain);
  }

  async setItem(key: string, value: string): Promise<void> {
    const aesKey = this.randomBytes(32);
    const ciphertext = cipher(aesKey).encrypt(aesjs.utils.utf8.toBytes(value));
    await this.memory.change(key, value, async () => {
      await this.keys.setItemAsync(keyName(key), aesjs.utils.hex.fromBytes(aesKey));
      await this.data.setItem(key, aesjs.utils.hex.fromBytes(ciphertext));
    });
  }

  async removeItem(key: string): Promise<void> {
    await this.memory.change(key, null, async () => {
      await this.data.removeItem(key);
      await this.keys.deleteItemAsync(keyName(key));
    });
  }
}

let processStorage: EncryptedSessionStorage | null = null;

/** One for the process: a client made again after a failed start-up sees the first one's writes. */
export function createSessionStorage(): SupportedStorage {
  processStorage ??= new EncryptedSessionStorage();
  return processStorage;
}
