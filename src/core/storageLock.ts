import { holdAcrossTabs } from '../platform/crossTabLock';

// One chain per key: a task starts only after every earlier task on the same key has settled,
// whatever their outcome. Entries live only while work is queued, so the table never grows. On the
// web the task also holds the key across the site's other tabs, which share the device store.
const tails = new Map<string, Promise<unknown>>();

export function withStorageLock<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = () => holdAcrossTabs(key, task);
  const next = previous.then(run, run);
  tails.set(key, next);
  next
    .finally(() => {
      if (tails.get(key) === next) tails.delete(key);
    })
    .catch(() => undefined);
  return next;
}

/** How many keys have queued work; for tests of the table's upkeep. */
export function pendingStorageLockCount(): number {
  return tails.size;
}
