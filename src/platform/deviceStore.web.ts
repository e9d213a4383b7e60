import {
  checkBatch,
  prefixEnd,
  StorageFullError,
  type DeviceStore,
  type StoreBatch,
} from './deviceStoreTypes';

export * from './deviceStoreTypes';

// IndexedDB on the web: localStorage holds about 5 MB per site, IndexedDB a share of the disk.
// One transaction per batch makes a batch atomic, also against other tabs of the same site.
const DATABASE_NAME = 'korvo-device-store';
const STORE = 'entries';

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (!opening) {
    const run = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // A connection the browser closed, or one standing in the way of a newer version, is
        // dropped so the next operation opens afresh.
        const forget = () => {
          if (opening === run) opening = null;
        };
        db.onclose = forget;
        db.onversionchange = () => {
          db.close();
          forget();
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('The device store did not open.'));
    });
    opening = run;
    run.catch(() => {
      if (opening === run) opening = null;
    });
  }
  return opening;
}

function asError(error: DOMException | null | undefined): Error {
  if (error?.name === 'QuotaExceededError') return new StorageFullError(error);
  return error ?? new Error('The device store failed.');
}

async function run<T>(
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    let request: IDBRequest<T> | void;
    try {
      request = body(transaction.objectStore(STORE));
    } catch (error) {
      // A request refused at once (the quota, a bad key) must not let the others commit.
      transaction.abort();
      reject(asError(error as DOMException));
      return;
    }
    transaction.oncomplete = () => resolve(request ? request.result : (undefined as T));
    transaction.onabort = () => reject(asError(transaction.error));
  });
}

const range = (prefix: string, after?: string) =>
  after !== undefined && after >= prefix
    ? IDBKeyRange.bound(after, prefixEnd(prefix), true, true)
    : IDBKeyRange.bound(prefix, prefixEnd(prefix), false, true);

export const deviceStore: DeviceStore = {
  async get(key) {
    const value = await run<unknown>('readonly', (store) => store.get(key));
    return typeof value === 'string' ? value : null;
  },
  async list(prefix, limit, after) {
    const db = await database();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readonly');
      const store = transaction.objectStore(STORE);
      const count = limit !== undefined && limit >= 0 ? limit : undefined;
      const keys = store.getAllKeys(range(prefix, after), count);
      const values = store.getAll(range(prefix, after), count);
      transaction.oncomplete = () =>
        resolve(
          keys.result.map((key, index): [string, string] => [String(key), values.result[index]]),
        );
      transaction.onabort = () => reject(asError(transaction.error));
    });
  },
  async lastKey(prefix) {
    const db = await database();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE, 'readonly');
      const cursor = transaction.objectStore(STORE).openKeyCursor(range(prefix), 'prev');
      transaction.oncomplete = () => resolve(cursor.result ? String(cursor.result.key) : null);
      transaction.onabort = () => reject(asError(transaction.error));
    });
  },
  async write(batch: StoreBatch) {
    checkBatch(batch);
    await run('readwrite', (store) => {
      for (const prefix of batch.removePrefixes ?? []) store.delete(range(prefix));
      for (const key of batch.remove ?? []) store.delete(key);
      for (const [key, value] of batch.set ?? []) store.put(value, key);
    });
  },
};

/** Forgets the open database, as a fresh page load would. For tests. */
export function resetDeviceStoreConnection(): void {
  opening = null;
}
