/*
 * The browser under Jest: IndexedDB (fake-indexeddb, a full implementation in memory) with a quota
 * this stand-in enforces, localStorage with the ~5 MB a site gets, and the Web Locks API shared
 * by every "tab" a test makes.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';

const sizes = new Map<string, number>();
let quotaBytes = Number.POSITIVE_INFINITY;

const bytesOf = (key: string, value: unknown) =>
  Buffer.byteLength(key) + (typeof value === 'string' ? Buffer.byteLength(value) : 0);

function used(): number {
  let total = 0;
  for (const size of sizes.values()) total += size;
  return total;
}

function quotaError(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

// Sizes are counted as requests are made; an aborted transaction is rare enough in these tests
// that the count is not rolled back with it.
const originalPut = IDBObjectStore.prototype.put;
const originalDelete = IDBObjectStore.prototype.delete;
IDBObjectStore.prototype.put = function put(this: IDBObjectStore, value: unknown, key?: unknown) {
  const name = String(key);
  const size = bytesOf(name, value);
  if (used() - (sizes.get(name) ?? 0) + size > quotaBytes) throw quotaError();
  sizes.set(name, size);
  return originalPut.call(this, value, key as IDBValidKey);
} as typeof IDBObjectStore.prototype.put;
IDBObjectStore.prototype.delete = function remove(this: IDBObjectStore, query: unknown) {
  if (query instanceof IDBKeyRange) {
    for (const key of [...sizes.keys()]) if (query.includes(key)) sizes.delete(key);
  } else sizes.delete(String(query));
  return originalDelete.call(this, query as IDBValidKey);
} as typeof IDBObjectStore.prototype.delete;

/** A fresh browser profile: empty IndexedDB with the given quota. */
export function resetWebStore(quota = Number.POSITIVE_INFINITY): void {
  (globalThis as { indexedDB?: unknown }).indexedDB = new IDBFactory();
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange = IDBKeyRange;
  sizes.clear();
  quotaBytes = quota;
}

export function webStoreBytes(): number {
  return used();
}

export const WEB_LOCAL_STORAGE_QUOTA_BYTES = 5 * 1024 * 1024;

/** One shared Web Locks manager: each name is held by one task at a time, across all tabs. */
export function createWebLocks() {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const next = previous.then(callback, callback);
      tails.set(
        name,
        next.catch(() => undefined),
      );
      return next;
    },
  };
}
