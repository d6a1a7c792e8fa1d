/**
 * Values kept between requests while the database is unchanged. Each entry carries the
 * change version it was loaded under, read before the load, and serves only a request that
 * reads the same version: a commit anywhere (another node, a CLI import) retires it, and a
 * slow load that raced a commit can never be served later as if it were current.
 */
export function createVersionedCache<K, V>(version: () => Promise<string>, limit = 10_000) {
  let seen = '';
  const entries = new Map<K, { version: string; value: V }>();
  return {
    /** `known` is a version the caller read just before, at the start of its request. */
    async get(key: K, load: () => Promise<V>, known?: string): Promise<V> {
      const current = known ?? (await version());
      if (current !== seen) {
        seen = current;
        entries.clear();
      }
      const entry = entries.get(key);
      if (entry && entry.version === current) return entry.value;
      const value = await load();
      if (entries.size >= limit) entries.clear();
      entries.set(key, { version: current, value });
      return value;
    },
  };
}
