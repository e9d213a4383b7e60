import { holdAcrossTabs } from '../platform/crossTabLock';
import { deviceStore, type StoreBatch } from '../platform/deviceStore';
import { isRecord, parseJson } from './json';

/*
 * The one device queue behind every offline write (listening events, library changes, support
 * requests). A queue is a run of rows "{queue key}#{sequence}", one entry per row, oldest first, so
 * an append writes one small row whatever the queue holds, and a drain removes exactly the rows it
 * sent. Callers hold the queue key's storage lock around every read-modify-write.
 *
 * Damaged data has one policy, here and in `storedValue` and `legacyMove`: a value that does not
 * parse or has the wrong shape is moved aside unchanged to its quarantine key, the store goes on
 * without it, and the operation that found it says so once (`DamagedQueueError`).
 */

export interface QueueRow<T = Record<string, unknown>> {
  key: string;
  value: T;
}

export interface QueueOptions {
  /** Where damaged data of this queue is kept, unchanged. */
  quarantineKey: string;
  /** What the user-visible operation says when it found damaged data. */
  damagedMessage: string;
}

export class DamagedQueueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedQueueError';
  }
}

const SEQUENCE_DIGITS = 12;
const rowPrefix = (queueKey: string) => `${queueKey}#`;
const rowKey = (queueKey: string, sequence: number) =>
  `${rowPrefix(queueKey)}${String(sequence).padStart(SEQUENCE_DIGITS, '0')}`;

export { isRecord, parseJson };

async function nextSequence(queueKey: string): Promise<number> {
  const last = await deviceStore.lastKey(rowPrefix(queueKey));
  const sequence = last === null ? 0 : Number(last.slice(rowPrefix(queueKey).length));
  return Number.isFinite(sequence) ? sequence + 1 : 1;
}

/** The batch that appends `entries`; commit it alone or together with related writes. */
export async function appendBatch(
  queueKey: string,
  entries: readonly unknown[],
): Promise<StoreBatch> {
  const first = await nextSequence(queueKey);
  return {
    set: entries.map((entry, index) => [rowKey(queueKey, first + index), JSON.stringify(entry)]),
  };
}

export async function appendToQueue(queueKey: string, entries: readonly unknown[]): Promise<void> {
  if (entries.length > 0) await deviceStore.write(await appendBatch(queueKey, entries));
}

/** The batch that replaces the whole queue with `entries`, in order. */
export function replaceQueueBatch(queueKey: string, entries: readonly unknown[]): StoreBatch {
  return {
    removePrefixes: [rowPrefix(queueKey)],
    set: entries.map((entry, index) => [rowKey(queueKey, index + 1), JSON.stringify(entry)]),
  };
}

export function removeRowsBatch(rowKeys: readonly string[]): StoreBatch {
  return { remove: rowKeys };
}

export function updateRowBatch(row: QueueRow<unknown>): StoreBatch {
  return { set: [[row.key, JSON.stringify(row.value)]] };
}

/** Joins batches into one atomic write. */
export function joinBatches(...batches: StoreBatch[]): StoreBatch {
  return {
    removePrefixes: batches.flatMap((batch) => batch.removePrefixes ?? []),
    remove: batches.flatMap((batch) => batch.remove ?? []),
    set: batches.flatMap((batch) => batch.set ?? []),
  };
}

export async function freeQuarantineKey(
  base: string,
  read: (key: string) => Promise<string | null>,
) {
  let key = base;
  for (let n = 2; (await read(key)) !== null; n += 1) key = `${base}:${n}`;
  return key;
}

export const warnStorage = (message: string, details: Record<string, unknown>) =>
  console.warn(`[KORVO storage] ${message}`, details);

/**
 * The queue's entries, oldest first (at most `limit`). A row that is not a JSON object is moved
 * aside and the read fails once with the queue's message; the next read goes on without it.
 */
export async function readQueue(
  queueKey: string,
  options: QueueOptions,
  limit?: number,
  after?: string,
): Promise<QueueRow[]> {
  const rows = await deviceStore.list(rowPrefix(queueKey), limit, after);
  const entries: QueueRow[] = [];
  const damaged: [string, string][] = [];
  for (const [key, text] of rows) {
    const value = parseJson(text);
    if (isRecord(value)) entries.push({ key, value });
    else damaged.push([key, text]);
  }
  if (damaged.length === 0) return entries;
  const target = await freeQuarantineKey(options.quarantineKey, (key) => deviceStore.get(key));
  await deviceStore.write({
    set: [[target, JSON.stringify(damaged.map(([, text]) => text))]],
    remove: damaged.map(([key]) => key),
  });
  warnStorage('damaged queue rows moved aside', {
    queue: queueKey,
    to: target,
    count: damaged.length,
  });
  throw new DamagedQueueError(options.damagedMessage);
}

// ---- delivery -------------------------------------------------------------------------------

const ROW_SECURITY_REFUSAL = '42501';
const REFUSED_FOR_GOOD = new Set([400, 409, 422]);

/*
 * The one decision between "not now" and "never" for every queue. Only refusals about the item
 * itself are permanent: a malformed or conflicting entry (400, 409, 422) and row-level security
 * refusing this account the row (403 with code 42501: sent under the account's own checked
 * session, it would not pass later either). Everything else, 404 included (a wrong address or a
 * proxy says nothing about the item), keeps the entry queued for the next trigger.
 */
export function isRefusedForGood(status: number | undefined, code?: unknown): boolean {
  if (status === undefined) return false;
  if (REFUSED_FOR_GOOD.has(status)) return true;
  return status === 403 && code === ROW_SECURITY_REFUSAL;
}

/**
 * The backend asked to come back later (429): the entries stay queued, nothing is refused, and the
 * outbox rests this queue for `retryAfterMs`.
 */
export class RetryLaterError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message);
    this.name = 'RetryLaterError';
  }
}

export const TOO_MANY_REQUESTS = 429;

const runningDrains = new Map<string, Promise<unknown>>();

/** At most one drain per queue at a time; callers who arrive while it runs share its outcome. */
export function drainOnce<T>(queueKey: string, drain: () => Promise<T>): Promise<T> {
  const running = runningDrains.get(queueKey);
  if (running) return running as Promise<T>;
  // Another tab's drain of the same queue finishes first; this one then sends what is left.
  const run = holdAcrossTabs(`drain:${queueKey}`, drain);
  runningDrains.set(queueKey, run);
  run
    .finally(() => {
      if (runningDrains.get(queueKey) === run) runningDrains.delete(queueKey);
    })
    .catch(() => undefined);
  return run;
}

/** Forgets this run's drains, as a fresh app start would. For tests. */
export function resetDeviceQueues(): void {
  runningDrains.clear();
}
