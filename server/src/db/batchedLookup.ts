/** Keys looked up in one statement at most. */
const MAX_KEYS = 500;

interface Waiter<V> {
  resolve: (value: V | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * A lookup by key whose calls made within one turn of the event loop are answered together, by one
 * `fetch` of all their keys (each key once). On PostgreSQL every statement is a round trip, which
 * under a burst of requests costs this process more than the database's work.
 */
export function batchedLookup<K, V>(fetch: (keys: K[]) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  let waiting: Map<K, Waiter<V>[]> | undefined;
  const answer = async (batch: Map<K, Waiter<V>[]>) => {
    const keys = [...batch.keys()];
    for (let start = 0; start < keys.length; start += MAX_KEYS) {
      const part = keys.slice(start, start + MAX_KEYS);
      try {
        const found = await fetch(part);
        for (const key of part) for (const w of batch.get(key)!) w.resolve(found.get(key));
      } catch (err) {
        for (const key of part) for (const w of batch.get(key)!) w.reject(err);
      }
    }
  };
  return (key) =>
    new Promise((resolve, reject) => {
      if (waiting === undefined) {
        const batch = new Map<K, Waiter<V>[]>();
        waiting = batch;
        setImmediate(() => {
          waiting = undefined;
          void answer(batch);
        });
      }
      const waiters = waiting.get(key);
      if (waiters === undefined) waiting.set(key, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
    });
}
