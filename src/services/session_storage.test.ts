import { EncryptedSessionStorage, type DataStore, type KeyStore } from './session_storage';

class MemoryKeys implements KeyStore {
  readonly values = new Map<string, string>();
  reads = 0;
  async getItemAsync(key: string) {
    this.reads += 1;
    return this.values.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItemAsync(key: string) {
    this.values.delete(key);
  }
}

class MemoryData implements DataStore {
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
}

let counter = 0;
const randomBytes = (count: number) =>
  Uint8Array.from({ length: count }, () => (counter += 7) & 0xff);

describe('EncryptedSessionStorage', () => {
  const session = JSON.stringify({
    access_token: 'secret-token',
    user: { email: 'zoë@example.com' },
  });

  test('keeps only ciphertext in device storage and its key in the secure store', async () => {
    const keys = new MemoryKeys();
    const data = new MemoryData();
    const storage = new EncryptedSessionStorage(keys, data, randomBytes);
    await storage.setItem('sb-127-auth-token', session);

    const stored = data.values.get('sb-127-auth-token') ?? '';
    expect(stored).toMatch(/^[0-9a-f]+$/);
    expect(stored).not.toContain(Buffer.from('secret-token').toString('hex'));
    expect([...keys.values.keys()]).toEqual(['sb-127-auth-token.key']);
    expect(await storage.getItem('sb-127-auth-token')).toBe(session);
  });

  test('every write takes a fresh key', async () => {
    const keys = new MemoryKeys();
    const storage = new EncryptedSessionStorage(keys, new MemoryData(), randomBytes);
    await storage.setItem('k', session);
    const first = keys.values.get('k.key');
    await storage.setItem('k', session);
    expect(keys.values.get('k.key')).not.toBe(first);
    expect(await storage.getItem('k')).toBe(session);
  });

  test('a missing value or key reads as none; remove clears both', async () => {
    const keys = new MemoryKeys();
    const data = new MemoryData();
    const storage = new EncryptedSessionStorage(keys, data, randomBytes);
    expect(await storage.getItem('k')).toBeNull();
    await storage.setItem('k', session);
    keys.values.clear();
    // The next start finds the value without its key.
    expect(await new EncryptedSessionStorage(keys, data, randomBytes).getItem('k')).toBeNull();
    await storage.setItem('k', session);
    await storage.removeItem('k');
    expect([keys.values.size, data.values.size]).toEqual([0, 0]);
    expect(await storage.getItem('k')).toBeNull();
  });

  test('the stores are read once; later reads answer what was last read or written', async () => {
    const keys = new MemoryKeys();
    const data = new MemoryData();
    await new EncryptedSessionStorage(keys, data, randomBytes).setItem('k', session);
    const storage = new EncryptedSessionStorage(keys, data, randomBytes);
    keys.reads = 0;
    const reads = await Promise.all([storage.getItem('k'), storage.getItem('k')]);
    expect(await storage.getItem('k')).toBe(session);
    await storage.setItem('k', 'refreshed');
    expect([...reads, await storage.getItem('k')]).toEqual([session, session, 'refreshed']);
    expect(keys.reads).toBe(1);
  });

  test('key names stay within what the secure store accepts', async () => {
    const keys = new MemoryKeys();
    await new EncryptedSessionStorage(keys, new MemoryData(), randomBytes).setItem('sb:a/b', 'x');
    expect([...keys.values.keys()]).toEqual(['sb_a_b.key']);
  });
});
