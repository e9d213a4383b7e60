import type { Track } from '../catalog/types';
import { moveLegacyValue } from '../core/legacyMove';
import { readStoredObject } from '../core/storedValue';
import { withStorageLock } from '../core/storageLock';
import { storageKeys } from '../core/storageKeys';
import { deviceStore } from '../platform/deviceStore';
import { storage } from '../platform/storage';
import { sourceContexts } from './sourceContexts';
import type { PersistedPlaybackState } from './types';
import { isRecord as isObject } from '../core/json';

const KEY = storageKeys.playbackStateRecord;
const LEGACY_KEY = storageKeys.playbackState;

export interface RestoredPlaybackState {
  activeTrackId: string;
  isRepeatEnabled: boolean;
  isShuffleEnabled: boolean;
  position: number;
  queueIds: string[];
  /** The saved queue rebuilt from the catalog, in the saved order. */
  queue: Track[];
  /** The songs the listener added, those still in the catalog, in the saved order. */
  upNext: { track: Track; sourceContext: string }[];
  /** The first added song was sounding (and is still in the catalog). */
  isPlayingFromQueue: boolean;
  shuffleOrder: string[] | null;
}

/** The added songs of a saved state; a state of the previous form has none. */
function restoreUpNext(value: unknown, byId: Map<string, Track>) {
  if (!Array.isArray(value)) return { upNext: [], firstKept: false };
  const upNext: { track: Track; sourceContext: string }[] = [];
  value.forEach((entry: unknown) => {
    if (!isObject(entry) || typeof entry.trackId !== 'string') return;
    const track = byId.get(entry.trackId);
    if (!track) return;
    const sourceContext = typeof entry.sourceContext === 'string' ? entry.sourceContext : '';
    upNext.push({ track, sourceContext: sourceContext || sourceContexts.initial });
  });
  const first = value[0] as unknown;
  const firstKept = isObject(first) && typeof first.trackId === 'string' && byId.has(first.trackId);
  return { upNext, firstKept };
}

const isSavedState = (value: unknown): value is Record<string, unknown> & { queueIds: unknown[] } =>
  isObject(value) && Array.isArray(value.queueIds);

/** The previous version's saved state, moved over once; one that cannot be used is dropped. */
function moveLegacyState(): Promise<void> {
  return moveLegacyValue({
    legacyKey: LEGACY_KEY,
    legacyQuarantineKey: storageKeys.playbackStateQuarantine,
    damagedMessage: '',
    lock: KEY,
    convert: async (value) => (isSavedState(value) ? { set: [[KEY, JSON.stringify(value)]] } : {}),
  }).catch(() => undefined);
}

/**
 * The saved state with its queue rebuilt from the catalog's songs (songs that left are dropped), or
 * null when nothing usable is saved: the queue is empty or no longer holds the saved song. Never fails.
 */
export async function restorePlaybackState(
  catalogTracks: readonly Track[],
): Promise<RestoredPlaybackState | null> {
  try {
    await moveLegacyState();
    // A value that is not a saved state is moved aside, so it is neither lost nor read again.
    const saved = await withStorageLock(KEY, () =>
      readStoredObject(KEY, storageKeys.playbackStateQuarantine, isSavedState, ''),
    );
    if (saved === null) return null;
    const { activeTrackId } = saved;
    if (typeof activeTrackId !== 'string') return null;
    const byId = new Map(catalogTracks.map((track) => [track.id, track]));
    const queue = saved.queueIds.flatMap((id) => {
      const track = typeof id === 'string' ? byId.get(id) : undefined;
      return track ? [track] : [];
    });
    if (!queue.some((track) => track.id === activeTrackId)) return null;
    const position =
      typeof saved.position === 'number' && Number.isFinite(saved.position) && saved.position > 0
        ? saved.position
        : 0;
    const { upNext, firstKept } = restoreUpNext(saved.upNext, byId);
    const shuffleOrder =
      Array.isArray(saved.shuffleOrder) &&
      saved.shuffleOrder.every((id: unknown) => typeof id === 'string')
        ? (saved.shuffleOrder as string[])
        : null;
    return {
      activeTrackId,
      isRepeatEnabled: saved.isRepeatEnabled === true,
      isShuffleEnabled: saved.isShuffleEnabled === true,
      position,
      queueIds: queue.map((track) => track.id),
      queue,
      upNext,
      // The sounding added song left the catalog: the context's song is where playback resumes.
      isPlayingFromQueue: saved.isPlayingFromQueue === true && firstKept,
      shuffleOrder,
    };
  } catch {
    return null;
  }
}

/** Saves the state; a failure is ignored. */
export async function persistPlaybackState(state: PersistedPlaybackState): Promise<void> {
  try {
    await withStorageLock(KEY, () => deviceStore.write({ set: [[KEY, JSON.stringify(state)]] }));
  } catch {
    // The next change saves again.
  }
}

/** Deletes the saved state; shares the lock with saving so a save under way lands before it. */
export function clearPlaybackState(): Promise<void> {
  return withStorageLock(KEY, async () => {
    await deviceStore.write({ remove: [KEY] });
    // A state of the previous version not yet moved over must not come back either.
    await storage.removeItem(LEGACY_KEY);
  });
}
