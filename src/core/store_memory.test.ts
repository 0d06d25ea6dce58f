import { StoreMemory } from './store_memory';

/** A store whose reads can be held open, and which counts them. */
function heldStore(value: string | null) {
  const store = { value, reads: 0, release: () => {} };
  const read = () => {
    store.reads += 1;
    const answer = store.value;
    return new Promise<string | null>((resolve) => {
      store.release = () => resolve(answer);
    });
  };
  return { store, read };
}

describe('StoreMemory', () => {
  test('reads begun together share one read of the store; later reads ask it no more', async () => {
    const memory = new StoreMemory();
    const { store, read } = heldStore('session');
    const reads = [memory.read('k', read), memory.read('k', read)];
    store.release();
    expect(await Promise.all(reads)).toEqual(['session', 'session']);
    expect(await memory.read('k', read)).toBe('session');
    expect(store.reads).toBe(1);
  });

  test.each([
    ['a write', 'refreshed'],
    ['a removal', null],
  ])('%s begun while the store is read wins over what the read finds', async (_, value) => {
    const memory = new StoreMemory();
    const { store, read } = heldStore('old');
    const reading = memory.read('k', read);
    const changing = memory.change('k', value, async () => {
      store.value = value;
    });
    store.release();
    expect(await reading).toBe(value);
    await changing;
    expect(await memory.read('k', read)).toBe(value);
    expect(store.reads).toBe(1);
  });

  test('after a failed change the next read asks the store again', async () => {
    const memory = new StoreMemory();
    const { store, read } = heldStore('old');
    await expect(
      memory.change('k', 'new', () => Promise.reject(new Error('disk full'))),
    ).rejects.toThrow('disk full');
    const reading = memory.read('k', read);
    store.release();
    expect(await reading).toBe('old');
    expect(store.reads).toBe(1);
  });

  test('a failed read is not remembered', async () => {
    const memory = new StoreMemory();
    await expect(memory.read('k', () => Promise.reject(new Error('locked')))).rejects.toThrow(
      'locked',
    );
    expect(await memory.read('k', async () => 'session')).toBe('session');
  });
});
