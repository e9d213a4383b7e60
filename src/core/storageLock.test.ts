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
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first', 'second', 'third']);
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
