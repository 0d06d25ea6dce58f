import type { SecureStorage } from '../services/secure_storage';

/** The secure store in memory; set `failures` to make an operation throw. */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failures: { read?: Error; write?: Error; delete?: Error } = {};

  async read(key: string): Promise<string | null> {
    if (this.failures.read) throw this.failures.read;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failures.write) throw this.failures.write;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failures.delete) throw this.failures.delete;
    this.values.delete(key);
  }
}
