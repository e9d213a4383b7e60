/*
 * Checks that tasks on one key run one after another, that different keys do not block each other,
 * and that a key is forgotten once its work is done. Promises opened by hand hold a task at a
 * known point, and an `order` array records what ran meanwhile.
 */
import { deferred } from '../../test/deferred';
import { pendingStorageLockCount, withStorageLock } from './storageLock';

describe('withStorageLock', () => {
  it('runs tasks on one key in the order queued, and a failure does not stop the next', async () => {
    const order: string[] = [];
    const first = withStorageLock('k', async () => {
      order.push('first');
      throw new Error('first failed');
    });
    const second = withStorageLock('k', async () => {
      order.push('second');
      return 2;
    });
    const third = withStorageLock('k', async () => {
      order.push('third');
      return 3;
    });
    // The lock passes the same function to `then` for success and failure, so this rejection
    // reaches its own caller and still starts the second task.
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first', 'second', 'third']);
  });

  it('holds a second task on the key until the first has settled, so no update is lost', async () => {
    const gate = deferred();
    const firstStarted = deferred();
    const order: string[] = [];
    const first = withStorageLock('k', async () => {
      order.push('first starts');
      firstStarted.resolve();
      await gate.promise;
      order.push('first ends');
    });
    const second = withStorageLock('k', async () => {
      order.push('second starts');
    });
    // Tasks start in a later promise callback; without this wait `order` would still be empty.
    await firstStarted.promise;
    expect(order).toEqual(['first starts']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);

    // Read, wait, write back: without the lock, every writer would write what all of them read.
    let stored = 0;
    // Run in turn, the 20 tasks read 0 to 19 and leave 20. Overlapping, all would read 0 and leave
    // 1.
    const increment = () =>
      withStorageLock('counter', async () => {
        const read = stored;
        await Promise.resolve();
        stored = read + 1;
      });
    await Promise.all(Array.from({ length: 20 }, increment));
    expect(stored).toBe(20);
  });

  it('never starts a task before it has returned to the caller', () => {
    let started = false;
    void withStorageLock('sync', async () => {
      started = true;
    });
    expect(started).toBe(false);
  });

  it('lets another key run while the first is held, and forgets keys once idle', async () => {
    const gate = deferred();
    const order: string[] = [];
    const slow = withStorageLock('a', async () => {
      await gate.promise;
      order.push('a');
    });
    // If "b" queued behind "a", this await would never end, because the gate opens only below.
    await withStorageLock('b', async () => {
      order.push('b');
    });
    expect(order).toEqual(['b']);
    gate.resolve();
    await slow;
    await Promise.resolve();
    expect(order).toEqual(['b', 'a']);
    expect(pendingStorageLockCount()).toBe(0);
  });
});
