import type { KeyValueStore } from '../platform/storage';

const LOG_TAG = '[KORVO session]';

/*
 * The backend client's session store. The server rotates the refresh token at every refresh and
 * the old one is spent at once: a refreshed session that could not be written (a full or busy
 * store) must not leave the old token as the device's only copy. Such a value is kept in memory,
 * served to every read, and written again at the next read or write until the store takes it.
 */
export function createSessionStorage(store: KeyValueStore): KeyValueStore {
  // Values waiting to be written; null waits to be removed.
  const waiting = new Map<string, string | null>();

  async function flush(key: string): Promise<void> {
    if (!waiting.has(key)) return;
    const value = waiting.get(key) ?? null;
    try {
      if (value === null) await store.removeItem(key);
      else await store.setItem(key, value);
      if (waiting.get(key) === value) waiting.delete(key);
    } catch {
      // Still waiting; the next read or write tries again.
    }
  }

  return {
    async getItem(key) {
      if (waiting.has(key)) {
        await flush(key);
        if (waiting.has(key)) return waiting.get(key) ?? null;
      }
      return store.getItem(key);
    },
    async setItem(key, value) {
      waiting.set(key, value);
      await flush(key);
      if (waiting.has(key)) console.warn(`${LOG_TAG} ${key} kept in memory until it can be stored`);
    },
    async removeItem(key) {
      waiting.set(key, null);
      await flush(key);
    },
  };
}
