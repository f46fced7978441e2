// A record kept per key of what pages and sign-ins name, which must not grow for as long as the process runs.

export interface RecentMap<K, V> {
  /** The value of `key`, which becomes the most recently used. */
  get(key: K): V | undefined;
  /** Sets `key` as the most recently used; past the limit, the least recently used entry goes. */
  set(key: K, value: V): void;
  readonly size: number;
}

export function createRecentMap<K, V>(limit: number): RecentMap<K, V> {
  // A Map keeps the order of insertion: the first key is the least recently used.
  const entries = new Map<K, V>();
  return {
    get(key) {
      if (!entries.has(key)) return undefined;
      const value = entries.get(key) as V;
      entries.delete(key);
      entries.set(key, value);
      return value;
    },
    set(key, value) {
      entries.delete(key);
      entries.set(key, value);
      if (entries.size > limit) entries.delete(entries.keys().next().value as K);
    },
    get size() {
      return entries.size;
    },
  };
}
