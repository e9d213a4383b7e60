import { holdAcrossTabs } from '../platform/crossTabLock';
import { deviceStore, type StoreBatch } from '../platform/deviceStore';
import { storage as legacyStorage } from '../platform/storage';
import { withStorageLock } from './storageLock';

/*
 * The one device queue behind every offline write (listening events, library changes, support
 * requests). A queue is a run of rows "{queue key}#{sequence}", one entry per row, oldest first, so
 * an append writes one small row whatever the queue holds, and a drain removes exactly the rows it
 * sent. Callers hold the queue key's storage lock around every read-modify-write.
 *
 * Damaged data has one policy: a value that does not parse or has the wrong shape is moved aside
 * unchanged to the queue's quarantine key, the queue goes on without it, and the operation that
 * found it says so once (`DamagedQueueError`).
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

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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

async function freeQuarantineKey(base: string, read: (key: string) => Promise<string | null>) {
  let key = base;
  for (let n = 2; (await read(key)) !== null; n += 1) key = `${base}:${n}`;
  return key;
}

const warn = (message: string, details: Record<string, unknown>) =>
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
  warn('damaged queue rows moved aside', { queue: queueKey, to: target, count: damaged.length });
  throw new DamagedQueueError(options.damagedMessage);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads a value of the device store that must be a JSON object accepted by `isValid`. A value that
 * is not is moved aside unchanged and the read fails once with `damagedMessage`; absent is null.
 */
export async function readStoredObject<T>(
  key: string,
  quarantineKey: string,
  isValid: (value: unknown) => value is T,
  damagedMessage: string,
): Promise<T | null> {
  const text = await deviceStore.get(key);
  if (text === null) return null;
  const value = parseJson(text);
  if (isValid(value)) return value;
  const target = await freeQuarantineKey(quarantineKey, (candidate) => deviceStore.get(candidate));
  await deviceStore.write({ set: [[target, text]], remove: [key] });
  warn('damaged stored value moved aside', { from: key, to: target });
  throw new DamagedQueueError(damagedMessage);
}

// ---- moving values of the key-value store of earlier versions ---------------------------------

/** A short fingerprint of a text, so a repeated move recognises the value it already moved. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}:${hash.toString(16)}`;
}

const movedThisRun = new Map<string, Promise<void>>();

export interface LegacyMove {
  /** The key of the earlier version, in the key-value store of that version. */
  legacyKey: string;
  /** Where a legacy value that does not parse or has the wrong shape is kept, unchanged. */
  legacyQuarantineKey: string;
  damagedMessage: string;
  /**
   * The device-store batch that holds what the parsed legacy value carried; given the value and a
   * fresh read of nothing else. Called under the lock named `lock`.
   */
  convert(value: unknown): Promise<StoreBatch | null>;
  lock: string;
  /** A cache: a legacy value that cannot be read or converted is dropped, not kept aside. */
  disposable?: boolean;
}

/**
 * Moves one legacy value into the device store, once per app run; a failed move is tried again at
 * the next call. The legacy value is removed only after the new form is written, and the written
 * batch carries a marker of the value, so a run interrupted between the two never moves it twice.
 */
export function moveLegacyValue(move: LegacyMove): Promise<void> {
  const running = movedThisRun.get(move.legacyKey);
  if (running) return running;
  const run = withStorageLock(move.lock, () => moveOnce(move));
  movedThisRun.set(move.legacyKey, run);
  run.catch(() => {
    if (movedThisRun.get(move.legacyKey) === run) movedThisRun.delete(move.legacyKey);
  });
  return run;
}

async function moveOnce(move: LegacyMove): Promise<void> {
  let raw: string | null;
  try {
    raw = await legacyStorage.getItem(move.legacyKey);
  } catch (error) {
    // Android cannot read back a value above about 2 MB; a cache is simply fetched again.
    if (!move.disposable) throw error;
    await legacyStorage.removeItem(move.legacyKey);
    return;
  }
  if (raw === null) return;
  const markerKey = `${move.legacyKey}~moved`;
  const mark = fingerprint(raw);
  if ((await deviceStore.get(markerKey)) === mark) {
    await legacyStorage.removeItem(move.legacyKey);
    return;
  }
  const value = raw.trim() === '' ? null : parseJson(raw);
  const batch = value === undefined ? null : await move.convert(value);
  if (batch === null && move.disposable) {
    await legacyStorage.removeItem(move.legacyKey);
    return;
  }
  if (batch === null) {
    // Kept in the store it came from: it may be larger than one device-store value.
    const target = await freeQuarantineKey(move.legacyQuarantineKey, (key) =>
      legacyStorage.getItem(key),
    );
    await legacyStorage.setItem(target, raw);
    await legacyStorage.removeItem(move.legacyKey);
    warn('damaged saved value of an earlier version moved aside', {
      from: move.legacyKey,
      to: target,
    });
    throw new DamagedQueueError(move.damagedMessage);
  }
  await deviceStore.write(joinBatches(batch, { set: [[markerKey, mark]] }));
  await legacyStorage.removeItem(move.legacyKey);
  await deviceStore.write({ remove: [markerKey] });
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

/** Forgets this run's moves and drains, as a fresh app start would. For tests. */
export function resetDeviceQueues(): void {
  movedThisRun.clear();
  runningDrains.clear();
}

// ---- values larger than one stored value ----------------------------------------------------

// Each piece stays under the store's 512 KB per value even when every unit takes 3 bytes.
const PIECE_UNITS = 160_000;

/** A text cut into pieces, never between the two halves of a surrogate pair. */
function pieces(text: string): string[] {
  const out: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + PIECE_UNITS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}

const piecePrefix = (key: string) => `${key}#`;

/** The batch that stores `text` under `key` as a head and its pieces, replacing what was there. */
export function largeValueBatch(key: string, text: string): StoreBatch {
  const parts = pieces(text);
  return {
    removePrefixes: [piecePrefix(key)],
    set: [
      ...parts.map((part, index): [string, string] => [
        `${piecePrefix(key)}${String(index).padStart(6, '0')}`,
        part,
      ]),
      [key, JSON.stringify({ pieces: parts.length, units: text.length })],
    ],
  };
}

export function removeLargeValueBatch(key: string): StoreBatch {
  return { remove: [key], removePrefixes: [piecePrefix(key)] };
}

/** The text stored by `largeValueBatch`, or null; fails when a piece is missing or left over. */
export async function readLargeValue(key: string): Promise<string | null> {
  const head = await deviceStore.get(key);
  if (head === null) return null;
  const { pieces: count, units } = (parseJson(head) ?? {}) as { pieces?: unknown; units?: unknown };
  const parts = await deviceStore.list(piecePrefix(key));
  const text = parts.map(([, part]) => part).join('');
  if (parts.length !== count || text.length !== units) {
    throw new Error(`The stored value of ${key} is incomplete.`);
  }
  return text;
}
