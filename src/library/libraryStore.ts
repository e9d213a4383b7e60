import {
  appendBatch,
  appendToQueue,
  DamagedQueueError,
  drainOnce,
  isRecord,
  joinBatches,
  readQueue,
  removeRowsBatch,
  replaceQueueBatch,
  RetryLaterError,
  TOO_MANY_REQUESTS,
  type QueueRow,
} from '../core/deviceQueue';
import { parseJson } from '../core/json';
import { moveLegacyValue } from '../core/legacyMove';
import { queueMoved, registerQueueMoves } from '../core/storageMoves';
import { backendRetryAfterMs } from '../core/retryAfter';
import { largeValueBatch, readLargeValue, removeLargeValueBatch } from '../core/storedValue';
import { isUuid } from '../core/ids';
import { storageKeys } from '../core/storageKeys';
import { withStorageLock } from '../core/storageLock';
import { randomUUID } from '../platform/random';
import { deviceStore, type StoreBatch } from '../platform/deviceStore';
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

export const libraryDataSetAsideMessage =
  'Some saved library data could not be read, so it was set aside.';

const quarantineKey = (accountId: string) => storageKeys.libraryQuarantine(accountId);
const queueOptions = (accountId: string) => ({
  quarantineKey: quarantineKey(accountId),
  damagedMessage: libraryDataSetAsideMessage,
});

const isList = (value: unknown) => Array.isArray(value);

function isLibraryState(value: unknown): value is LibraryState {
  if (!isRecord(value)) return false;
  const { likedTrackIds, followedArtistIds, userPlaylists } = value;
  return (
    isList(likedTrackIds) &&
    isList(followedArtistIds) &&
    isList(userPlaylists) &&
    (userPlaylists as unknown[]).every(
      (playlist) =>
        isRecord(playlist) && typeof playlist.id === 'string' && isList(playlist.trackIds),
    )
  );
}

const isQueuedOperation = (value: unknown): value is QueuedLibraryOperation =>
  isRecord(value) && typeof value.kind === 'string' && typeof value.id === 'string';

/*
 * The library lives in the device store: the shown library as one value (in pieces when large),
 * the queued changes and the refused ones as rows. The previous version kept three JSON values in
 * the key-value store; they are moved over once per app run, each in one write.
 */
function openLibrary(accountId: string): Promise<void> {
  return queueMoved('library', accountId);
}

registerQueueMoves('library', async (accountId) => {
  const moves = [
    {
      legacyKey: storageKeys.legacyLibrary(accountId),
      convert: async (value: unknown) =>
        value === null
          ? {}
          : isLibraryState(value)
            ? largeValueBatch(getLibraryStorageKey(accountId), JSON.stringify(value))
            : null,
    },
    {
      legacyKey: storageKeys.legacyLibraryPending(accountId),
      convert: async (value: unknown) =>
        value === null
          ? {}
          : Array.isArray(value) && value.every(isQueuedOperation)
            ? appendBatch(getPendingLibraryStorageKey(accountId), value)
            : null,
    },
    {
      legacyKey: storageKeys.legacyRejectedLibraryChanges(accountId),
      convert: async (value: unknown) =>
        value === null
          ? {}
          : Array.isArray(value)
            ? appendBatch(getRejectedLibraryStorageKey(accountId), value)
            : null,
    },
  ];
  for (const move of moves) {
    await moveLegacyValue({
      ...move,
      legacyQuarantineKey: storageKeys.legacyLibraryQuarantine(accountId),
      damagedMessage: libraryDataSetAsideMessage,
      lock: libraryLock(accountId),
    });
  }
});

async function readLibrary(accountId: string): Promise<LibraryState> {
  const key = getLibraryStorageKey(accountId);
  let text: string | null | undefined;
  try {
    text = await readLargeValue(key);
  } catch {
    // A piece is missing or the head is not ours: what is there cannot be trusted as the library.
    text = undefined;
  }
  if (text === null) return createEmptyLibraryState();
  const value = text === undefined ? undefined : parseJson(text);
  if (isLibraryState(value)) return value;
  // Kept as it was found: the head and the joined pieces.
  const head = await deviceStore.get(key);
  const pieces = (await deviceStore.list(`${key}#`)).map(([, piece]) => piece).join('');
  const target = await freeKey(quarantineKey(accountId));
  await deviceStore.write(
    joinBatches(
      removeLargeValueBatch(key),
      largeValueBatch(target, JSON.stringify({ head, text: pieces })),
    ),
  );
  console.warn(`${LOG_TAG} stored library of ${accountId} set aside to ${target}`);
  throw new DamagedQueueError(libraryDataSetAsideMessage);
}

async function freeKey(base: string): Promise<string> {
  let key = base;
  for (let n = 2; (await deviceStore.get(key)) !== null; n += 1) key = `${base}:${n}`;
  return key;
}

async function readPendingRows(accountId: string): Promise<QueueRow<QueuedLibraryOperation>[]> {
  const rows = await readQueue(getPendingLibraryStorageKey(accountId), queueOptions(accountId));
  const usable = rows.filter((row): row is QueueRow<QueuedLibraryOperation> =>
    isQueuedOperation(row.value),
  );
  if (usable.length === rows.length) return usable;
  const damaged = rows.filter((row) => !isQueuedOperation(row.value));
  const target = await freeKey(quarantineKey(accountId));
  await deviceStore.write({
    set: [[target, JSON.stringify(damaged.map((row) => row.value))]],
    remove: damaged.map((row) => row.key),
  });
  throw new DamagedQueueError(libraryDataSetAsideMessage);
}

/**
 * The account's stored library. A stored value that is not a library is moved aside unchanged and
 * the read fails once with `libraryDataSetAsideMessage`; the next read starts empty.
 */
export async function loadCachedLibraryState(accountId: string): Promise<LibraryState> {
  await openLibrary(accountId);
  return withStorageLock(libraryLock(accountId), () => readLibrary(accountId));
}

export async function saveCachedLibraryState(
  accountId: string,
  state: LibraryState,
): Promise<void> {
  await openLibrary(accountId);
  await withStorageLock(libraryLock(accountId), () =>
    deviceStore.write(largeValueBatch(getLibraryStorageKey(accountId), JSON.stringify(state))),
  );
}

export async function loadPendingLibraryOperations(
  accountId: string,
): Promise<QueuedLibraryOperation[]> {
  await openLibrary(accountId);
  const rows = await withStorageLock(libraryLock(accountId), () => readPendingRows(accountId));
  return rows.map((row) => row.value);
}

/** Rewrites the whole queue in one write; call under the library lock. */
async function mutateLocked(
  accountId: string,
  mutate: (operations: QueuedLibraryOperation[]) => QueuedLibraryOperation[],
  extra: StoreBatch = {},
): Promise<QueuedLibraryOperation[]> {
  const next = mutate((await readPendingRows(accountId)).map((row) => row.value));
  await deviceStore.write(
    joinBatches(replaceQueueBatch(getPendingLibraryStorageKey(accountId), next), extra),
  );
  return next;
}

export async function mutatePendingLibraryOperations(
  accountId: string,
  mutate: (operations: QueuedLibraryOperation[]) => QueuedLibraryOperation[],
): Promise<QueuedLibraryOperation[]> {
  await openLibrary(accountId);
  return withStorageLock(libraryLock(accountId), () => mutateLocked(accountId, mutate));
}

function queueEntry(operation: LibraryChange): QueuedLibraryOperation {
  return { ...operation, id: randomUUID(), createdAt: new Date().toISOString() };
}

export async function enqueuePendingLibraryOperation(
  accountId: string,
  operation: LibraryChange,
): Promise<QueuedLibraryOperation[]> {
  const entry = queueEntry(operation);
  await openLibrary(accountId);
  return withStorageLock(libraryLock(accountId), async () => {
    const queue = (await readPendingRows(accountId)).map((row) => row.value);
    await appendToQueue(getPendingLibraryStorageKey(accountId), [entry]);
    return [...queue, entry];
  });
}

export async function loadRejectedLibraryOperations(
  accountId: string,
): Promise<RejectedLibraryOperation[]> {
  await openLibrary(accountId);
  const rows = await readQueue(getRejectedLibraryStorageKey(accountId), queueOptions(accountId));
  return rows.map((row) => row.value as unknown as RejectedLibraryOperation);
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

// Kept and removed from the queue in one write: never in both, never in neither.
async function setAsideRejectedOperation(
  accountId: string,
  entry: QueuedLibraryOperation,
  reason: { status: number; message: string; code: string },
): Promise<void> {
  const record: RejectedLibraryOperation = {
    operation: entry,
    rejectedAt: new Date().toISOString(),
    ...reason,
  };
  await withStorageLock(libraryLock(accountId), async () => {
    const rows = await readPendingRows(accountId);
    const kept = await appendBatch(getRejectedLibraryStorageKey(accountId), [record]);
    const row = rows.find((candidate) => candidate.value.id === entry.id);
    await deviceStore.write(joinBatches(kept, removeRowsBatch(row ? [row.key] : [])));
  });
  console.warn(
    `${LOG_TAG} set aside ${entry.kind} ${entry.id}: the backend refused it (${record.status} ${record.message})`,
  );
}

/**
 * Queues a change and shows it in the stored library in one write: a failure leaves neither, so
 * trying again can never queue the change twice.
 */
export async function queueLibraryChange(
  accountId: string,
  operation: LibraryChange,
): Promise<LibraryState> {
  const entry = queueEntry(operation);
  await openLibrary(accountId);
  return withStorageLock(libraryLock(accountId), async () => {
    const queue = (await readPendingRows(accountId)).map((row) => row.value);
    const stored = await readLibrary(accountId);
    const next = applyPendingLibraryOperations(stored, [...queue, entry]);
    await deviceStore.write(
      joinBatches(
        await appendBatch(getPendingLibraryStorageKey(accountId), [entry]),
        largeValueBatch(getLibraryStorageKey(accountId), JSON.stringify(next)),
      ),
    );
    return next;
  });
}

const LEGACY_PLAYLIST_PREFIX = 'user-playlist-';

function isLegacyPlaylistId(id: string): boolean {
  return !isUuid(id) && id.startsWith(LEGACY_PLAYLIST_PREFIX);
}

/** Moves playlists saved under device-made ids onto UUIDs, each created ahead of every change. */
export async function migrateLocalPlaylists(accountId: string): Promise<void> {
  await openLibrary(accountId);
  return withStorageLock(libraryLock(accountId), async () => {
    const stored = await readLibrary(accountId);
    const legacy = (stored.userPlaylists ?? []).filter((playlist) =>
      isLegacyPlaylistId(playlist.id),
    );
    if (legacy.length === 0) return;

    const newIds = new Map<string, string>();
    const renamedLibrary = () => ({
      ...stored,
      userPlaylists: stored.userPlaylists.map((playlist) => {
        const id = newIds.get(playlist.id);
        return id ? { ...playlist, id } : playlist;
      }),
    });
    // The queue and the library change in one write; the ids are known once `mutate` has run.
    const queue = (await readPendingRows(accountId)).map((row) => row.value);
    const next = ((queue: QueuedLibraryOperation[]) => {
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
    })(queue);
    await deviceStore.write(
      joinBatches(
        replaceQueueBatch(getPendingLibraryStorageKey(accountId), next),
        largeValueBatch(getLibraryStorageKey(accountId), JSON.stringify(renamedLibrary())),
      ),
    );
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
 * - A failure that may pass (no connection, a time-out, a 5xx, 404, anything not refused for good
 *   by `isRefusedForGood`) ends the sync; the
 *   entry stays first and the next trigger tries it again.
 * - A refusal for good (400, 409, 422, row security, or an add to a playlist the backend no longer has) would
 *   block the queue for ever: that entry is set aside in the account's rejected store and the
 *   loop goes on. Changes naming a playlist whose creation was set aside follow it there unsent.
 * - The queue is read afresh each turn, so changes queued during the loop go out in this sync.
 */
async function synchronize(accountId: string): Promise<LibrarySyncOutcome> {
  await requireLibrarySession(accountId);
  await openLibrary(accountId);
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
        if (libraryErrorStatus(error) === TOO_MANY_REQUESTS) {
          throw new RetryLaterError(describeError(error).message, backendRetryAfterMs());
        }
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
    await removeReplayed(accountId, entry);
  }

  const remote = await fetchLibraryState(accountId);
  // The read is filtered by the backend's own rules: read as another account it would come back
  // empty, and storing that would hide this account's library.
  await requireLibrarySession(accountId);
  const library = await withStorageLock(libraryLock(accountId), async () => {
    const queued = (await readPendingRows(accountId)).map((row) => row.value);
    const next = applyPendingLibraryOperations(remote, queued);
    await deviceStore.write(largeValueBatch(getLibraryStorageKey(accountId), JSON.stringify(next)));
    return next;
  });
  return { library, rejected };
}

async function removeReplayed(accountId: string, entry: QueuedLibraryOperation): Promise<void> {
  await withStorageLock(libraryLock(accountId), async () => {
    const row = (await readPendingRows(accountId)).find((c) => c.value.id === entry.id);
    if (row) await deviceStore.write(removeRowsBatch([row.key]));
  });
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

/** At most one sync per account; callers who arrive while it runs share its outcome. */
export function syncLibraryWithOutcome(accountId: string): Promise<LibrarySyncOutcome> {
  return drainOnce(getPendingLibraryStorageKey(accountId), () => synchronize(accountId));
}

export async function syncLibrary(accountId: string): Promise<LibraryState> {
  return (await syncLibraryWithOutcome(accountId)).library;
}
