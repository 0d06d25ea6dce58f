import { useEffect, useState } from 'react';

/** Something fetched once, on demand; a failed fetch is tried again by the next `load`. */
export class LazyValue<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly fetch: () => Promise<T>) {}

  /** What has arrived so far. */
  get current(): T | null {
    return this.value;
  }

  load(): Promise<T> {
    this.loading ??= this.fetch().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * The value once it is in, fetching it if need be. What has already arrived is there in the first
 * render: no empty frame, and nothing for React to hold back.
 */
export function useLazyValue<T>(lazy: LazyValue<T>, failed: (error: unknown) => void): T | null {
  const [value, setValue] = useState<T | null>(() => lazy.current);
  useEffect(() => {
    if (value !== null) return;
    let shown = true;
    lazy.load().then((arrived) => {
      if (shown) setValue(() => arrived);
    }, failed);
    return () => {
      shown = false;
    };
  }, [lazy, value, failed]);
  return value;
}
