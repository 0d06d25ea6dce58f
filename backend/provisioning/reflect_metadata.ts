/**
 * The certificate library's dependency-injection layer needs the three metadata calls of the Reflect
 * metadata proposal; this is the smallest store that serves them.
 */
type MetadataTarget = object;

const store = new WeakMap<MetadataTarget, Map<unknown, unknown>>();

function own(target: MetadataTarget): Map<unknown, unknown> | undefined {
  return store.get(target);
}

const metadata = {
  defineMetadata(key: unknown, value: unknown, target: MetadataTarget): void {
    const entries = own(target) ?? new Map<unknown, unknown>();
    entries.set(key, value);
    store.set(target, entries);
  },
  getOwnMetadata(key: unknown, target: MetadataTarget): unknown {
    return own(target)?.get(key);
  },
  getMetadata(key: unknown, target: MetadataTarget): unknown {
    for (let at: MetadataTarget | null = target; at !== null; at = Object.getPrototypeOf(at)) {
      const entries = own(at);
      if (entries?.has(key)) return entries.get(key);
    }
    return undefined;
  },
};

const reflect = Reflect as unknown as Record<string, unknown>;
for (const [name, fn] of Object.entries(metadata)) {
  if (typeof reflect[name] !== 'function') reflect[name] = fn;
}
