import type { SupabaseClient } from '@supabase/supabase-js';

import { backendTables, conflictTargets } from '../core/backendContract';
import { isMobileSupabaseConfigured } from '../core/config';
import { isUuid } from '../core/ids';
import { withStorageLock } from '../core/storageLock';
import { storageKeys } from '../core/storageKeys';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { randomUUID } from '../platform/random';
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
// Refusals that a later attempt can pass: expired or switched sessions, time-outs, rate limits.
const TRANSIENT_CLIENT_STATUSES = new Set([401, 403, 408, 429]);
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

async function freeKey(base: string): Promise<string> {
  let key = base;
  for (let n = 2; (await storage.getItem(key)) !== null; n += 1) key = `${base}:${n}`;
  return key;
}

/** Moves an unreadable value aside unchanged, so the store can start afresh and nothing is lost. */
async function quarantine(key: string, raw: string, quarantineBase: string): Promise<void> {
  const target = await freeKey(quarantineBase);
  await storage.setItem(target, raw);
  await storage.removeItem(key);
  warn('unreadable saved listening data moved aside', { from: key, to: target });
}

function parseArray(raw: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A stored JSON array, or null when absent. The caller holds the key's lock. */
async function readArray(key: string, quarantineBase: string): Promise<unknown[] | null> {
  const raw = await storage.getItem(key);
  if (raw === null) return null;
  const parsed = parseArray(raw);
  if (parsed) return parsed;
  await quarantine(key, raw, quarantineBase);
  throw new Error(invalidSavedQueueMessage);
}

const queueKey = (accountId: string) => storageKeys.listeningEvents(accountId);

export async function readEvents(accountId: string): Promise<unknown[]> {
  return (
    (await readArray(queueKey(accountId), storageKeys.listeningEventsQuarantine(accountId))) ?? []
  );
}

export function writeEvents(accountId: string, events: unknown[]): Promise<void> {
  return storage.setItem(queueKey(accountId), JSON.stringify(events));
}

let migration: Promise<void> | null = null;

/** One shared run per process; a failed run is forgotten so the next caller starts afresh. */
export function migrateLegacyEvents(): Promise<void> {
  if (!migration) {
    const run = withStorageLock(storageKeys.legacyListeningEvents, moveLegacyEvents);
    migration = run;
    run.catch(() => {
      if (migration === run) migration = null;
    });
  }
  return migration;
}

async function moveLegacyEvents(): Promise<void> {
  const legacyKey = storageKeys.legacyListeningEvents;
  const entries = await readArray(legacyKey, storageKeys.legacyListeningEventsQuarantine);
  if (entries === null) return;

  const groups = new Map<string, Entry[]>();
  const homeless: unknown[] = [];
  entries.forEach((value, index) => {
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
    await withStorageLock(queueKey(accountId), async () => {
      const queue = await readEvents(accountId);
      const present = new Set(queue.map(localIdOf));
      for (const entry of group) {
        const localId = localIdOf(entry);
        if (present.has(localId)) continue;
        present.add(localId);
        queue.push(entry);
      }
      await writeEvents(accountId, queue);
    });
  }
  if (homeless.length > 0) {
    await storage.setItem(
      await freeKey(storageKeys.legacyListeningEventsQuarantine),
      JSON.stringify(homeless),
    );
    warn('legacy listening entries without an account moved aside', { count: homeless.length });
  }
  await storage.removeItem(legacyKey);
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
  await migrateLegacyEvents();
  const accountId = event.listenerUserId;
  await withStorageLock(queueKey(accountId), async () => {
    const queue = await readEvents(accountId);
    queue.push(event);
    await writeEvents(accountId, queue);
  });
  void syncPendingListeningEvents(accountId).catch(() => undefined);
}

async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return data.session?.user.id ?? null;
}

const runningDrains = new Map<string, Promise<void>>();

/** Sends the signed-in account's queue; a request for any other account does nothing. */
export async function syncPendingListeningEvents(accountId?: string | null): Promise<void> {
  if (!isMobileSupabaseConfigured()) return;
  const client = createMobileSupabaseClient();
  const userId = await signedInUserId(client);
  if (!userId || (accountId != null && accountId !== userId)) return;
  const running = runningDrains.get(userId);
  if (running) return running;
  const run = drain(userId, client);
  runningDrains.set(userId, run);
  try {
    await run;
  } finally {
    if (runningDrains.get(userId) === run) runningDrains.delete(userId);
  }
}

/** The stored queue of an account, or of the signed-in account when none is given. */
export async function loadCachedListeningEvents(
  accountId?: string | null,
): Promise<ListeningEvent[]> {
  await migrateLegacyEvents();
  let id = accountId ?? null;
  if (id === null) {
    if (!isMobileSupabaseConfigured()) return [];
    id = await signedInUserId(createMobileSupabaseClient());
    if (!id) return [];
  }
  const owner = id;
  // Stored entries are handed back as they are, even ones that could never be sent.
  return (await withStorageLock(queueKey(owner), () => readEvents(owner))) as ListeningEvent[];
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
  client: SupabaseClient,
  accountId: string,
  events: ListeningEvent[],
): Promise<UpsertFailure | null> {
  const { error, status } = await client.from(backendTables.listeningEvents).upsert(
    events.flatMap((event) => rowsOf(accountId, event)),
    { onConflict: conflictTargets.listeningEvents, ignoreDuplicates: true },
  );
  return error ? { error: asError(error), status } : null;
}

const isRefusedForGood = (status: number) =>
  status >= 400 && status < 500 && !TRANSIENT_CLIENT_STATUSES.has(status);

// Row-level security refuses a row the signed-in listener may not write, such as a song taken down
// while its events waited on the phone. Sent under this account's own checked session, that refusal
// does not pass later either; left transient it would hold every later event back for good.
const ROW_SECURITY_REFUSAL = '42501';

function refusedForGood(failure: UpsertFailure): boolean {
  if (isRefusedForGood(failure.status)) return true;
  return (
    failure.status === 403 && (failure.error as { code?: unknown }).code === ROW_SECURITY_REFUSAL
  );
}

async function removeFromQueue(accountId: string, localIds: string[]): Promise<void> {
  const sent = new Set(localIds);
  await withStorageLock(queueKey(accountId), async () => {
    const queue = await readEvents(accountId);
    await writeEvents(
      accountId,
      queue.filter((entry) => !sent.has(localIdOf(entry) ?? '')),
    );
  });
}

/** Kept before it leaves the queue, so a crash in between leaves a copy in both, never in neither. */
async function setAside(accountId: string, event: ListeningEvent, failure: UpsertFailure) {
  const key = storageKeys.rejectedListeningEvents(accountId);
  await withStorageLock(key, async () => {
    const rejected =
      (await readArray(key, storageKeys.rejectedListeningEventsQuarantine(accountId))) ?? [];
    if (!rejected.some((item) => isEntry(item) && localIdOf(item.event) === event.localId)) {
      rejected.push({
        event,
        status: failure.status,
        message: failure.error.message,
        rejectedAt: new Date().toISOString(),
      });
      await storage.setItem(key, JSON.stringify(rejected));
    }
  });
  warn('listening event refused by the backend; kept on the device', {
    eventId: event.eventId,
    status: failure.status,
    message: failure.error.message,
  });
  await removeFromQueue(accountId, [event.localId]);
}

/*
 * Delivery rules. Events go oldest first, at most 50 per request, and leave the queue only after the
 * backend has taken them; rows are keyed by listener, event id and month piece with duplicates
 * ignored, so re-sending after a lost answer never counts twice. The session is checked before every
 * request: once another account is signed in the drain stops and the events wait. A transient
 * failure keeps the whole batch for the next trigger (30 s, foreground, next recording). A batch
 * refused for good is retried event by event, so one bad event cannot hold up the rest: an event
 * refused for good alone is set aside on the device, and a transient failure stops there.
 */
async function drain(accountId: string, client: SupabaseClient): Promise<void> {
  await migrateLegacyEvents();
  for (;;) {
    const batch = await withStorageLock(queueKey(accountId), async () =>
      (await readEvents(accountId)).filter(isSyncable).slice(0, BATCH_SIZE),
    );
    if (batch.length === 0) return;
    if ((await signedInUserId(client)) !== accountId) return;

    const failure = await upsertEvents(client, accountId, batch);
    if (!failure) {
      await removeFromQueue(
        accountId,
        batch.map((event) => event.localId),
      );
      continue;
    }
    if (!refusedForGood(failure)) {
      warn('listening batch kept for a later sync', {
        status: failure.status,
        message: failure.error.message,
      });
      throw failure.error;
    }

    for (const event of batch) {
      if ((await signedInUserId(client)) !== accountId) return;
      const single = await upsertEvents(client, accountId, [event]);
      if (!single) await removeFromQueue(accountId, [event.localId]);
      else if (refusedForGood(single)) await setAside(accountId, event, single);
      else throw single.error;
    }
  }
}
