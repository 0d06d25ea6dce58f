/**
 * What a store holds, as this process last read or wrote it under each key. For a store that
 * nothing else writes, that is what the store itself would answer, without asking it again.
 */
export class StoreMemory {
  private readonly known = new Map<string, string | null>();
  private readonly reading = new Map<string, Promise<string | null>>();

  /** The remembered value, else what `read` answers; reads begun together share one. */
  async read(key: string, read: () => Promise<string | null>): Promise<string | null> {
    if (!this.known.has(key)) {
      let pending = this.reading.get(key);
      if (pending === undefined) {
        pending = read().finally(() => this.reading.delete(key));
        this.reading.set(key, pending);
      }
      const stored = await pending;
      // A change begun while the store was read is newer than what it held.
      if (!this.known.has(key)) this.known.set(key, stored);
    }
    return this.known.get(key) ?? null;
  }

  /** Reads see `value` as soon as the change begins; after a failed change they ask again. */
  async change(key: string, value: string | null, write: () => Promise<void>): Promise<void> {
    this.known.set(key, value);
    try {
      await write();
    } catch (error) {
      this.known.delete(key);
      throw error;
    }
  }
}
