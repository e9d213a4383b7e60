import { isUuid } from '../core/ids';
import { storageKeys } from '../core/storageKeys';
import { withStorageLock } from '../core/storageLock';
import { randomUUID } from '../platform/random';
import { storage } from '../platform/storage';
import { applyPendingLibraryOperations } from './applyLibraryOperations';
import {
  fetchLibraryState,
  isPermanentLibraryRejection,
  libraryErrorStatus,
  playlistExists,
  replayPendingLibraryOperation,
  requireLibrarySession,
} from './libraryBackend';
import {
  createEmptyLibraryState,
  type LibraryChange,
  type LibraryState,
  type QueuedLibraryOperation,
  type RejectedLibraryOperation,
} from './types';

const LOG_TAG = '[KORVO library]';

const PLAYLIST_REFUSED = {
  status: 0,
  message: 'The backend refused to create the playlist this change names.',
  code: '',
};

export function getLibraryStorageKey(accountId: string): string {
  return storageKeys.library(accountId);
}

export function getPendingLibraryStorageKey(accountId: string): string {
  return storageKeys.libraryPending(accountId);
}

/** Changes the backend refused for good, kept so that nothing saved on the device is lost. */
export function getRejectedLibraryStorageKey(accountId: string): string {
  return storageKeys.rejectedLibraryChanges(accountId);
}

function libraryLock(accountId: string): string {
  return storageKeys.libraryLock(accountId);
}

// A value that does not parse is removed and counts as empty; a parsed value is used as it is.
async function readJson<T>(key: string, empty: () => T): Promise<T> {
  const text = await storage.getItem(key);
  if (!text) return empty();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn(`${LOG_TAG} removed unreadable value of ${key}`);
    await storage.removeItem(key);
    return empty();
  }
  return value === null ? empty() : (value as T);
}

export function loadCachedLibraryState(accountId: string): Promise<LibraryState> {
  return readJson(getLibraryStorageKey(accountId), createEmptyLibraryState);
}

export async function saveCachedLibraryState(
  accountId: string,
  state: LibraryState,
): Promise<void> {
  await storage.setItem(getLibraryStorageKey(accountId), JSON.stringify(state));
}

export function loadPendingLibraryOperations(accountId: string): Promise<QueuedLibraryOperation[]> {
  return readJson<QueuedLibraryOperation[]>(getPendingLibraryStorageKey(accountId), () => []);
}

export async function savePendingLibraryOperations(
  accountId: string,
  operations: QueuedLibraryOperation[],
): Promise<void> {
  await storage.setItem(getPendingLibraryStorageKey(accountId), JSON.stringify(operations));
}

export function mutatePendingLibraryOperations(
  accountId: string,
  mutate: (operations: QueuedLibraryOperation[]) => QueuedLibraryOperation[],
): Promise<QueuedLibraryOperation[]> {
  return withStorageLock(getPendingLibraryStorageKey(accountId), async () => {
    const next = mutate(await loadPendingLibraryOperations(accountId));
    await savePendingLibraryOperations(accountId, next);
    return next;
  });
}

function queueEntry(operation: LibraryChange): QueuedLibraryOperation {
  return { ...operation, id: randomUUID(), createdAt: new Date().toISOString() };
}

export function enqueuePendingLibraryOperation(
  accountId: string,
  operation: LibraryChange,
): Promise<QueuedLibraryOperation[]> {
  const entry = queueEntry(operation);
  return mutatePendingLibraryOperations(accountId, (operations) => [...operations, entry]);
}

export function loadRejectedLibraryOperations(
  accountId: string,
): Promise<RejectedLibraryOperation[]> {
  return readJson<RejectedLibraryOperation[]>(getRejectedLibraryStorageKey(accountId), () => []);
}

function describeError(error: unknown): { message: string; code: string } {
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return {
      message: typeof message === 'string' ? message : String(error),
      code: typeof code === 'string' ? code : '',
    };
  }
  return { message: String(error), code: '' };
}

// Kept first, removed from the queue second: an interruption in between replays the change again
// and the entry id keeps the kept copy single.
async function setAsideRejectedOperation(
  accountId: string,
  entry: QueuedLibraryOperation,
  reason: { status: number; message: string; code: string },
): Promise<void> {
  const key = getRejectedLibraryStorageKey(accountId);
  const record: RejectedLibraryOperation = {
    operation: entry,
    rejectedAt: new Date().toISOString(),
    ...reason,
  };
  await withStorageLock(key, async () => {
    const kept = await loadRejectedLibraryOperations(accountId);
    const others = kept.filter((item) => item.operation?.id !== entry.id);
    await storage.setItem(key, JSON.stringify([...others, record]));
  });
  await mutatePendingLibraryOperations(accountId, (operations) =>
    operations.filter((operation) => operation.id !== entry.id),
  );
  console.warn(
    `${LOG_TAG} set aside ${entry.kind} ${entry.id}: the backend refused it (${record.status} ${record.message})`,
  );
}

/** Queues a change and shows it in the stored library in one step. */
export function queueLibraryChange(
  accountId: string,
  operation: LibraryChange,
): Promise<LibraryState> {
  return withStorageLock(libraryLock(accountId), async () => {
    const queue = await enqueuePendingLibraryOperation(accountId, operation);
    const stored = await loadCachedLibraryState(accountId);
    const next = applyPendingLibraryOperations(stored, queue);
    await saveCachedLibraryState(accountId, next);
    return next;
  });
}

const LEGACY_PLAYLIST_PREFIX = 'user-playlist-';

function isLegacyPlaylistId(id: string): boolean {
  return !isUuid(id) && id.startsWith(LEGACY_PLAYLIST_PREFIX);
}

/** Moves playlists saved under device-made ids onto UUIDs, each created ahead of every change. */
export function migrateLocalPlaylists(accountId: string): Promise<void> {
  return withStorageLock(libraryLock(accountId), async () => {
    const stored = await loadCachedLibraryState(accountId);
    const legacy = (stored.userPlaylists ?? []).filter((playlist) =>
      isLegacyPlaylistId(playlist.id),
    );
    if (legacy.length === 0) return;

    const newIds = new Map<string, string>();
    await mutatePendingLibraryOperations(accountId, (queue) => {
      const created: QueuedLibraryOperation[] = [];
      for (const playlist of legacy) {
        const existing = queue.find(
          (entry) => entry.kind === 'create_playlist' && entry.legacyId === playlist.id,
        );
        if (existing && existing.kind === 'create_playlist') {
          newIds.set(playlist.id, existing.playlist.id);
          continue;
        }
        const id = randomUUID();
        newIds.set(playlist.id, id);
        created.push(
          queueEntry({
            kind: 'create_playlist',
            legacyId: playlist.id,
            playlist: { ...playlist, id },
          }),
        );
      }
      const renamed = queue.map((entry) => {
        if (!('playlistId' in entry)) return entry;
        const id = newIds.get(entry.playlistId);
        return id ? { ...entry, playlistId: id } : entry;
      });
      return [...created, ...renamed];
    });

    await saveCachedLibraryState(accountId, {
      ...stored,
      userPlaylists: stored.userPlaylists.map((playlist) => {
        const id = newIds.get(playlist.id);
        return id ? { ...playlist, id } : playlist;
      }),
    });
  });
}

export interface LibrarySyncOutcome {
  library: LibraryState;
  /** Changes the backend refused for good during this sync; they were set aside. */
  rejected: QueuedLibraryOperation[];
}

/*
 * One sync: replay the queue head first, one entry at a time, then read the backend's library and
 * store it with whatever was queued meanwhile applied on top.
 * - Order: an entry leaves the queue only after its replay succeeded, so a later change never
 *   overtakes an earlier one, and replaying an entry again after an interruption is harmless.
 * - A failure that may pass (no connection, a time-out, a 5xx, 401/403/408/429) ends the sync; the
 *   entry stays first and the next trigger tries it again.
 * - A refusal for good (any other 4xx, or an add to a playlist the backend no longer has) would
 *   block the queue for ever: that entry is set aside in the account's rejected store and the
 *   loop goes on. Changes naming a playlist whose creation was set aside follow it there unsent.
 * - The queue is read afresh each turn, so changes queued during the loop go out in this sync.
 */
async function synchronize(accountId: string): Promise<LibrarySyncOutcome> {
  await requireLibrarySession(accountId);
  await migrateLocalPlaylists(accountId);

  const rejected: QueuedLibraryOperation[] = [];
  const refusedPlaylistIds = new Set(
    (await loadRejectedLibraryOperations(accountId)).flatMap((record) =>
      record.operation?.kind === 'create_playlist' ? [record.operation.playlist.id] : [],
    ),
  );
  for (;;) {
    const queue = await loadPendingLibraryOperations(accountId);
    if (queue.length === 0) break;
    const entry = queue[0];
    // The backend's rules refuse every change to a playlist it never created, and not always
    // with a status that says so for good.
    if ('playlistId' in entry && refusedPlaylistIds.has(entry.playlistId)) {
      await setAsideRejectedOperation(accountId, entry, PLAYLIST_REFUSED);
      rejected.push(entry);
      continue;
    }
    try {
      await replayPendingLibraryOperation(accountId, entry);
    } catch (error) {
      if (!isPermanentLibraryRejection(error) && !(await namesVanishedPlaylist(accountId, entry))) {
        console.warn(`${LOG_TAG} sync stopped at ${entry.kind} ${entry.id}; it stays queued`);
        throw error;
      }
      await setAsideRejectedOperation(accountId, entry, {
        status: libraryErrorStatus(error) ?? 0,
        ...describeError(error),
      });
      if (entry.kind === 'create_playlist') refusedPlaylistIds.add(entry.playlist.id);
      rejected.push(entry);
      continue;
    }
    await mutatePendingLibraryOperations(accountId, (operations) =>
      operations.filter((operation) => operation.id !== entry.id),
    );
  }

  const remote = await fetchLibraryState(accountId);
  // The read is filtered by the backend's own rules: read as another account it would come back
  // empty, and storing that would hide this account's library.
  await requireLibrarySession(accountId);
  const library = await withStorageLock(libraryLock(accountId), async () => {
    const queued = await loadPendingLibraryOperations(accountId);
    const next = applyPendingLibraryOperations(remote, queued);
    await saveCachedLibraryState(accountId, next);
    return next;
  });
  return { library, rejected };
}

// The backend's rules answer an add to a playlist that is gone (deleted elsewhere, or by an
// earlier change of this queue) with 403, which alone would be retried for ever.
async function namesVanishedPlaylist(
  accountId: string,
  entry: QueuedLibraryOperation,
): Promise<boolean> {
  if (entry.kind !== 'add_playlist_track') return false;
  try {
    return !(await playlistExists(accountId, entry.playlistId));
  } catch {
    return false;
  }
}

const runningSyncs = new Map<string, Promise<LibrarySyncOutcome>>();

/** At most one sync per account; callers who arrive while it runs share its outcome. */
export function syncLibraryWithOutcome(accountId: string): Promise<LibrarySyncOutcome> {
  const running = runningSyncs.get(accountId);
  if (running) return running;
  const run = synchronize(accountId);
  runningSyncs.set(accountId, run);
  run
    .finally(() => {
      if (runningSyncs.get(accountId) === run) runningSyncs.delete(accountId);
    })
    .catch(() => undefined);
  return run;
}

export async function syncLibrary(accountId: string): Promise<LibraryState> {
  return (await syncLibraryWithOutcome(accountId)).library;
}
