// Every tab of the site shares one device store; the in-page lock alone would let two tabs
// interleave a read-modify-write and lose one of them. The Web Locks API holds a name across all
// tabs of the site; where a browser lacks it, the in-page lock is all there is.
interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export function holdAcrossTabs<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  return locks ? locks.request(`korvo-storage:${name}`, task) : task();
}
