/*
 * The seam between the device queues and the one outbox scheduler (src/delivery/): a queue says
 * that it grew, and a drain that lives in an instance (the library's) is offered here. The queues
 * never decide when they drain while the scheduler runs; without it (no one signed in on this
 * screen tree, the playback service alone) an append drains at once, as it always did.
 */

export type OutboxQueue = 'listening' | 'library' | 'support';

export type OutboxDrain = (accountId: string) => Promise<unknown>;

type AppendRouter = (queue: OutboxQueue, accountId: string) => boolean;

let router: AppendRouter | null = null;
const offered = new Map<string, OutboxDrain>();
const offerKey = (queue: OutboxQueue, accountId: string) => `${queue} ${accountId}`;

/** Something was added to the queue; `drainNow` runs only when no scheduler takes the notice. */
export function noteAppended(
  queue: OutboxQueue,
  accountId: string,
  drainNow: () => Promise<unknown>,
): void {
  if (router?.(queue, accountId)) return;
  void Promise.resolve()
    .then(drainNow)
    .catch(() => undefined);
}

/** The scheduler takes the append notices it returns true for. Returns the release. */
export function routeAppends(next: AppendRouter): () => void {
  router = next;
  return () => {
    if (router === next) router = null;
  };
}

/** Offers the drain of an account's queue to the scheduler. Returns the withdrawal. */
export function offerDrain(queue: OutboxQueue, accountId: string, drain: OutboxDrain): () => void {
  const key = offerKey(queue, accountId);
  offered.set(key, drain);
  return () => {
    if (offered.get(key) === drain) offered.delete(key);
  };
}

export function offeredDrain(queue: OutboxQueue, accountId: string): OutboxDrain | undefined {
  return offered.get(offerKey(queue, accountId));
}
