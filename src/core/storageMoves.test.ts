/*
 * Checks when the registered moves run, who waits for them and what a failure leaves behind. Mocks
 * replace the moves, so their call counts show whether callers shared a run or started another.
 * `openDeviceStorage` starts the runs and swallows their failures; `queueMoved` joins a run and
 * passes its failure on.
 */
import { deferred } from '../../test/deferred';
import { openDeviceStorage, queueMoved, registerQueueMoves, sharedMove } from './storageMoves';

// Stand-ins for the queues' own moves (the real ones are checked with the queues).
const listeningMoves = jest.fn<Promise<void>, [string]>(async () => undefined);
const libraryMoves = jest.fn<Promise<void>, [string]>(async () => undefined);
registerQueueMoves('listening', (accountId) => listeningMoves(accountId));
registerQueueMoves('library', (accountId) => libraryMoves(accountId));

const A = 'account-a';
const B = 'account-b';

describe('the moves of the earlier versions\u2019 values', () => {
  it('run once per account however often the storage and the queues are opened', async () => {
    await openDeviceStorage(A);
    await openDeviceStorage(A);
    await queueMoved('listening', A);
    await queueMoved('library', A);
    await queueMoved('listening', A);
    expect(listeningMoves.mock.calls).toEqual([[A]]);
    expect(libraryMoves.mock.calls).toEqual([[A]]);

    await queueMoved('listening', B);
    expect(listeningMoves.mock.calls).toEqual([[A], [B]]);
  });

  it('hold back a queue opened before they finished', async () => {
    const held = deferred();
    // Applies to the next call only; that run stays open until `held` resolves.
    listeningMoves.mockImplementationOnce(() => held.promise);
    const opening = openDeviceStorage(A);
    let opened = false;
    const open = queueMoved('listening', A).then(() => {
      opened = true;
    });
    // The move starts in a promise callback, so these turns let it begin and reach the held
    // promise.
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).toBe(false);
    held.resolve();
    await open;
    await opening;
    expect(opened).toBe(true);
    expect(listeningMoves).toHaveBeenCalledTimes(1);
  });

  it('leave a failure for the queue to report once, then try again at its next open', async () => {
    const damaged = new Error('Invalid saved listening queue; data retained.');
    listeningMoves.mockRejectedValueOnce(damaged);
    await expect(openDeviceStorage(A)).resolves.toBeUndefined();
    // The failed run was kept by `openDeviceStorage`, so the same error object arrives here.
    // Seeing it drops the run, and the next call starts the second one.
    await expect(queueMoved('listening', A)).rejects.toBe(damaged);
    await expect(queueMoved('listening', A)).resolves.toBeUndefined();
    expect(listeningMoves).toHaveBeenCalledTimes(2);
  });

  it('share a move of all accounts\u2019 values between the accounts, once it succeeded', async () => {
    const shared = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValue(undefined);
    await expect(sharedMove('korvo.old.v1', shared)).rejects.toThrow('busy');
    await sharedMove('korvo.old.v1', shared);
    await sharedMove('korvo.old.v1', shared);
    // Three calls make two runs: the failure is dropped as soon as its caller sees it, and the
    // third call shares the success.
    expect(shared).toHaveBeenCalledTimes(2);
  });
});
