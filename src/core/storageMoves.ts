/*
 * When the values that earlier versions kept in the key-value store move into the device queues:
 * once per app run and account, in one run per queue that every caller shares. The outbox opens
 * the signed-in account's storage before its first pass (`openDeviceStorage`); a queue opened
 * before that (the playback service records with no screen shown) starts the same run, and every
 * queue waits for its run (`queueMoved`) before it reads. How one value moves, and what happens to
 * damaged ones, is `legacyMove`'s.
 *
 * A run that failed is kept until a queue's own open has seen its failure (the damaged-data
 * message is said once, by the operation that meets it); the next open then tries again.
 */

export type MovingQueue = 'listening' | 'library' | 'support';

/** Moves the queue's values of the earlier versions for one account; safe to run again. */
export type QueueMoves = (accountId: string) => Promise<void>;

const registered = new Map<MovingQueue, QueueMoves>();
const runs = new Map<string, Promise<void>>();

/** Called once by each queue's module, with every move the queue needs. */
export function registerQueueMoves(queue: MovingQueue, moves: QueueMoves): void {
  registered.set(queue, moves);
}

function runOf(name: string, move: () => Promise<void>): Promise<void> {
  let run = runs.get(name);
  if (!run) {
    run = Promise.resolve().then(move);
    runs.set(name, run);
  }
  return run;
}

function seen(name: string, run: Promise<void>): Promise<void> {
  return run.catch((error: unknown) => {
    if (runs.get(name) === run) runs.delete(name);
    throw error;
  });
}

/** Resolves once the queue's values for the account have moved; fails with the move's failure. */
export function queueMoved(queue: MovingQueue, accountId: string): Promise<void> {
  const moves = registered.get(queue);
  if (!moves) return Promise.resolve();
  const name = `${queue} ${accountId}`;
  return seen(
    name,
    runOf(name, () => moves(accountId)),
  );
}

/** A move of values that belonged to no one account (one shared queue of all accounts). */
export function sharedMove(name: string, move: () => Promise<void>): Promise<void> {
  return seen(`shared ${name}`, runOf(`shared ${name}`, move));
}

/** Starts every queue's moves for the account. Never fails: each queue reports its own. */
export function openDeviceStorage(accountId: string): Promise<void> {
  const all = [...registered.entries()].map(([queue, moves]) =>
    runOf(`${queue} ${accountId}`, () => moves(accountId)).catch(() => undefined),
  );
  return Promise.all(all).then(() => undefined);
}

/** Forgets this run's moves, as a fresh app start would. For tests. */
export function forgetStorageMoves(): void {
  runs.clear();
}
