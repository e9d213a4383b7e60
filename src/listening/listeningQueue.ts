import { backendTables, conflictTargets } from '../core/backendContract';
import { isMobileSupabaseConfigured } from '../core/config';
import {
  appendBatch,
  appendToQueue,
  drainOnce,
  isRefusedForGood,
  joinBatches,
  readQueue,
  removeRowsBatch,
  RetryLaterError,
  TOO_MANY_REQUESTS,
  type QueueRow,
} from '../core/deviceQueue';
import { parseJson } from '../core/json';
import { moveLegacyValue } from '../core/legacyMove';
import { queueMoved, registerQueueMoves, sharedMove } from '../core/storageMoves';
import { isUuid } from '../core/ids';
import { reportDeviceSpaceFreed } from '../core/deviceSpace';
import { noteAppended } from '../core/outboxSignal';
import { backendRetryAfterMs } from '../core/retryAfter';
import { withStorageLock } from '../core/storageLock';
import { storageKeys } from '../core/storageKeys';
import { createMobileSupabaseClient, type BackendClient } from '../core/supabaseClient';
import { randomUUID } from '../platform/random';
import { deviceStore } from '../platform/deviceStore';
import { storage } from '../platform/storage';
import { splitListeningEventByUtcMonth } from './monthSplit';
import {
  invalidListeningRecordError,
  invalidSavedQueueMessage,
  type ListeningEvent,
  type ListeningRecord,
} from './types';

const BATCH_SIZE = 50;
const LONGEST_SEGMENT_SECONDS = 86400;
const LISTENED_OVER_LENGTH_SECONDS = 5;
const DASHES = /[\u2010-\u2015]/g;

type Entry = Record<string, unknown>;

const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const localIdOf = (value: unknown): string | null =>
  isEntry(value) && typeof value.localId === 'string' && value.localId.length > 0
    ? value.localId
    : null;

function normalizeId(value: unknown): unknown {
  return typeof value === 'string' ? value.trim().replace(DASHES, '-') : value;
}

export function normalizeEvent(entry: Entry): Entry {
  return {
    ...entry,
    artistId: normalizeId(entry.artistId),
    listenerUserId: normalizeId(entry.listenerUserId),
    trackId: normalizeId(entry.trackId),
    listenedSeconds: isFiniteNumber(entry.listenedSeconds)
      ? Math.floor(entry.listenedSeconds)
      : entry.listenedSeconds,
    eventId:
      typeof entry.eventId === 'string' && isUuid(entry.eventId)
        ? entry.eventId.trim()
        : randomUUID(),
  };
}

/** Whether the backend can take the event. A queue identity is needed too, to remove it once sent. */
export function isSyncable(entry: unknown): entry is ListeningEvent {
  if (!isEntry(entry) || localIdOf(entry) === null) return false;
  const { listenerUserId, trackId, artistId, eventId, listenedSeconds, startedAt, endedAt } = entry;
  if (![listenerUserId, trackId, artistId, eventId].every(isUuid)) return false;
  if (!isFiniteNumber(listenedSeconds) || listenedSeconds <= 0) return false;
  if (typeof startedAt !== 'string' || typeof endedAt !== 'string') return false;
  const length = (Date.parse(endedAt) - Date.parse(startedAt)) / 1000;
  return (
    Number.isFinite(length) &&
    length > 0 &&
    length <= LONGEST_SEGMENT_SECONDS &&
    listenedSeconds <= length + LISTENED_OVER_LENGTH_SECONDS
  );
}

const warn = (message: string, details?: Record<string, unknown>) =>
  console.warn(`[KORVO listening] ${message}`, details ?? {});

// Events live as rows of the device store, one per event; the keys of earlier versions held one
// JSON array each in the key-value store and are moved over once per app run.
const queueKey = (accountId: string) => storageKeys.listeningEventRows(accountId);
const rejectedKey = (accountId: string) => storageKeys.rejectedListeningEventRows(accountId);

const queueOptions = (accountId: string) => ({
  quarantineKey: storageKeys.listeningEventRowsQuarantine(accountId),
  damagedMessage: invalidSavedQueueMessage,
});

/** The account's queued entries, oldest first. The caller holds the queue key's lock. */
async function readRows(accountId: string, limit?: number, after?: string): Promise<QueueRow[]> {
  return readQueue(queueKey(accountId), queueOptions(accountId), limit, after);
}

function legacyEntries(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

async function presentLocalIds(accountId: string): Promise<Set<string | null>> {
  return new Set((await readRows(accountId)).map((row) => localIdOf(row.value)));
}

/** Waits for the queue's values of the earlier versions to move over (once per app run). */
function openQueue(accountId: string): Promise<void> {
  return queueMoved('listening', accountId);
}

// The account's queue of the previous version, then the one shared by all accounts.
registerQueueMoves('listening', async (accountId) => {
  await moveAccountQueue(accountId);
  await migrateLegacyEvents();
});

function moveAccountQueue(accountId: string): Promise<void> {
  return moveLegacyValue({
    legacyKey: storageKeys.listeningEvents(accountId),
    legacyQuarantineKey: storageKeys.listeningEventsQuarantine(accountId),
    damagedMessage: invalidSavedQueueMessage,
    lock: queueKey(accountId),
    convert: async (value) => {
      const entries = legacyEntries(value);
      if (!entries) return null;
      const present = await presentLocalIds(accountId);
      return appendBatch(
        queueKey(accountId),
        entries.filter((entry) => !present.has(localIdOf(entry)) || localIdOf(entry) === null),
      );
    },
  }).then(() =>
    moveLegacyValue({
      legacyKey: storageKeys.rejectedListeningEvents(accountId),
      legacyQuarantineKey: storageKeys.rejectedListeningEventsQuarantine(accountId),
      damagedMessage: invalidSavedQueueMessage,
      lock: queueKey(accountId),
      convert: async (value) => {
        const entries = legacyEntries(value);
        return entries ? appendBatch(rejectedKey(accountId), entries) : null;
      },
    }),
  );
}

/** One shared run per process; a failed run is forgotten so the next caller starts afresh. */
export function migrateLegacyEvents(): Promise<void> {
  return sharedMove(storageKeys.legacyListeningEvents, () =>
    withStorageLock(storageKeys.legacyListeningEvents, moveLegacyEvents),
  );
}

async function moveLegacyEvents(): Promise<void> {
  const legacyKey = storageKeys.legacyListeningEvents;
  const raw = await storage.getItem(legacyKey);
  if (raw === null) return;
  const parsed = parseJson(raw);
  if (!Array.isArray(parsed)) {
    await storage.setItem(await freeLegacyKey(storageKeys.legacyListeningEventsQuarantine), raw);
    await storage.removeItem(legacyKey);
    warn('unreadable saved listening data moved aside', { from: legacyKey });
    throw new Error(invalidSavedQueueMessage);
  }

  const groups = new Map<string, Entry[]>();
  const homeless: unknown[] = [];
  parsed.forEach((value: unknown, index) => {
    const entry = isEntry(value) ? normalizeEvent(value) : null;
    const accountId = entry?.listenerUserId;
    if (!isEntry(value) || !entry || typeof accountId !== 'string' || accountId.length === 0) {
      homeless.push(value);
      return;
    }
    // The queue removes sent events by this identity; an entry without one gets a stable one, so a
    // retried migration still recognises it.
    entry.localId = localIdOf(value) ?? (isUuid(value.eventId) ? entry.eventId : `legacy-${index}`);
    const group = groups.get(accountId) ?? [];
    group.push(entry);
    groups.set(accountId, group);
  });

  for (const [accountId, group] of groups) {
    await moveAccountQueue(accountId);
    await withStorageLock(queueKey(accountId), async () => {
      const present = await presentLocalIds(accountId);
      const fresh = group.filter((entry) => {
        const localId = localIdOf(entry);
        if (present.has(localId)) return false;
        present.add(localId);
        return true;
      });
      await appendToQueue(queueKey(accountId), fresh);
    });
  }
  if (homeless.length > 0) {
    await storage.setItem(
      await freeLegacyKey(storageKeys.legacyListeningEventsQuarantine),
      JSON.stringify(homeless),
    );
    warn('legacy listening entries without an account moved aside', { count: homeless.length });
  }
  await storage.removeItem(legacyKey);
}

async function freeLegacyKey(base: string): Promise<string> {
  let key = base;
  for (let n = 2; (await storage.getItem(key)) !== null; n += 1) key = `${base}:${n}`;
  return key;
}

/**
 * Stores a reported segment in its listener's queue, then starts a sync without waiting for it.
 * Fails with "Invalid listening checkpoint." for a record the backend could never take.
 */
export async function recordListeningEvent<T extends ListeningRecord>(record: T): Promise<void> {
  if (!isFiniteNumber(record.listenedSeconds) || record.listenedSeconds <= 0) return;
  const id = randomUUID();
  // Records are plain JSON objects; the checks below decide what they hold.
  const event = normalizeEvent({ ...(record as unknown as Entry), eventId: id, localId: id });
  if (!isSyncable(event)) throw invalidListeningRecordError();
  const accountId = event.listenerUserId;
  await openQueue(accountId);
  // One row per event: an append costs the same at 10 queued events as at 20,000.
  await withStorageLock(queueKey(accountId), () => appendToQueue(queueKey(accountId), [event]));
  noteAppended('listening', accountId, () => syncPendingListeningEvents(accountId));
}

async function signedInUserId(client: BackendClient): Promise<string | null> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return data.session?.user.id ?? null;
}

/** Sends the signed-in account's queue; a request for any other account does nothing. */
export async function syncPendingListeningEvents(accountId?: string | null): Promise<void> {
  if (!isMobileSupabaseConfigured()) return;
  const client = createMobileSupabaseClient();
  const userId = await signedInUserId(client);
  if (!userId || (accountId != null && accountId !== userId)) return;
  await drainOnce(queueKey(userId), () => drain(userId, client));
}

/** The stored queue of an account, or of the signed-in account when none is given. */
export async function loadCachedListeningEvents(
  accountId?: string | null,
): Promise<ListeningEvent[]> {
  let id = accountId ?? null;
  if (id === null) {
    if (!isMobileSupabaseConfigured()) return [];
    id = await signedInUserId(createMobileSupabaseClient());
    if (!id) return [];
  }
  const owner = id;
  await openQueue(owner);
  // Stored entries are handed back as they are, even ones that could never be sent.
  const rows = await withStorageLock(queueKey(owner), () => readRows(owner));
  return rows.map((row) => row.value) as unknown as ListeningEvent[];
}

function rowsOf(accountId: string, event: ListeningEvent) {
  return splitListeningEventByUtcMonth(event.startedAt, event.endedAt, event.listenedSeconds).map(
    (piece) => ({
      listener_user_id: accountId,
      client_event_id: event.eventId,
      segment_index: piece.segmentIndex,
      artist_id: event.artistId,
      track_id: event.trackId,
      source_context: event.sourceContext,
      started_at: piece.startedAt,
      ended_at: piece.endedAt,
      listened_seconds: piece.listenedSeconds,
    }),
  );
}

interface UpsertFailure {
  error: Error;
  status: number;
}

function asError(error: { message: string }): Error {
  return error instanceof Error ? error : Object.assign(new Error(error.message), error);
}

async function upsertEvents(
  client: BackendClient,
  accountId: string,
  events: ListeningEvent[],
): Promise<UpsertFailure | null> {
  const { error, status } = await client.from(backendTables.listeningEvents).upsert(
    events.flatMap((event) => rowsOf(accountId, event)),
    { onConflict: conflictTargets.listeningEvents, ignoreDuplicates: true },
  );
  return error ? { error: asError(error), status } : null;
}

const refusedForGood = (failure: UpsertFailure) =>
  isRefusedForGood(failure.status, (failure.error as { code?: unknown }).code);

/** What a failure that may pass throws: a 429 carries the backend's wait to the outbox. */
function keptForLater(failure: UpsertFailure): Error {
  if (failure.status !== TOO_MANY_REQUESTS) return failure.error;
  return new RetryLaterError(failure.error.message, backendRetryAfterMs());
}

async function removeFromQueue(rowKeys: string[]): Promise<void> {
  await deviceStore.write(removeRowsBatch(rowKeys));
}

/** Kept and removed from the queue in one write, so it is never in both or in neither. */
async function setAside(accountId: string, row: QueueRow<ListeningEvent>, failure: UpsertFailure) {
  const event = row.value;
  await withStorageLock(queueKey(accountId), async () => {
    const kept = await appendBatch(rejectedKey(accountId), [
      {
        event,
        status: failure.status,
        message: failure.error.message,
        rejectedAt: new Date().toISOString(),
      },
    ]);
    await deviceStore.write(joinBatches(kept, removeRowsBatch([row.key])));
  });
  warn('listening event refused by the backend; kept on the device', {
    eventId: event.eventId,
    status: failure.status,
    message: failure.error.message,
  });
}

/*
 * Delivery rules. Events go oldest first, at most 50 per request, and leave the queue only after the
 * backend has taken them; rows are keyed by listener, event id and month piece with duplicates
 * ignored, so re-sending after a lost answer never counts twice. The session is checked before every
 * request: once another account is signed in the drain stops and the events wait. A transient
 * failure keeps the whole batch for the outbox to try again (a 429 with its "Retry-After"). A batch
 * refused for good is retried event by event, so one bad event cannot hold up the rest: an event
 * refused for good alone is set aside on the device, and a transient failure stops there.
 */
async function drain(accountId: string, client: BackendClient): Promise<void> {
  await openQueue(accountId);
  // Rows are read a page at a time past a cursor, so entries that can never be sent (they stay
  // on the device) are passed once and a drain of 20,000 events reads each row once.
  let cursor: string | undefined;
  for (;;) {
    const page = await withStorageLock(queueKey(accountId), () =>
      readRows(accountId, BATCH_SIZE, cursor),
    );
    if (page.length === 0) return;
    cursor = page[page.length - 1].key;
    const batch = page.filter((row): row is QueueRow<ListeningEvent> => isSyncable(row.value));
    if (batch.length === 0) continue;
    if ((await signedInUserId(client)) !== accountId) return;

    const events = batch.map((row) => row.value);
    const failure = await upsertEvents(client, accountId, events);
    if (!failure) {
      await withStorageLock(queueKey(accountId), () =>
        removeFromQueue(batch.map((row) => row.key)),
      );
      reportDeviceSpaceFreed();
      continue;
    }
    if (!refusedForGood(failure)) {
      warn('listening batch kept for a later sync', {
        status: failure.status,
        message: failure.error.message,
      });
      throw keptForLater(failure);
    }

    for (const row of batch) {
      if ((await signedInUserId(client)) !== accountId) return;
      const single = await upsertEvents(client, accountId, [row.value]);
      if (!single) await withStorageLock(queueKey(accountId), () => removeFromQueue([row.key]));
      else if (refusedForGood(single)) await setAside(accountId, row, single);
      else throw keptForLater(single);
    }
  }
}
