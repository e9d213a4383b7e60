import type { Track } from '../catalog/types';
import { withStorageLock } from '../core/storageLock';
import { storageKeys } from '../core/storageKeys';
import { storage } from '../platform/storage';
import type { PersistedPlaybackState } from './types';

const KEY = storageKeys.playbackState;

export interface RestoredPlaybackState extends PersistedPlaybackState {
  /** The saved queue rebuilt from the catalog, in the saved order. */
  queue: Track[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The saved state with its queue rebuilt from the catalog's songs (songs that left are dropped), or
 * null when nothing usable is saved: the queue is empty or no longer holds the saved song. Never fails.
 */
export async function restorePlaybackState(
  catalogTracks: readonly Track[],
): Promise<RestoredPlaybackState | null> {
  try {
    const text = await withStorageLock(KEY, () => storage.getItem(KEY));
    if (text === null) return null;
    const saved: unknown = JSON.parse(text);
    if (!isObject(saved) || !Array.isArray(saved.queueIds)) return null;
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
    return {
      activeTrackId,
      isRepeatEnabled: saved.isRepeatEnabled === true,
      isShuffleEnabled: saved.isShuffleEnabled === true,
      position,
      queueIds: queue.map((track) => track.id),
      queue,
    };
  } catch {
    return null;
  }
}

/** Saves the state; a failure is ignored. */
export async function persistPlaybackState(state: PersistedPlaybackState): Promise<void> {
  try {
    await withStorageLock(KEY, () => storage.setItem(KEY, JSON.stringify(state)));
  } catch {
    // The next change saves again.
  }
}

/** Deletes the saved state; shares the lock with saving so a save under way lands before it. */
export function clearPlaybackState(): Promise<void> {
  return withStorageLock(KEY, () => storage.removeItem(KEY));
}
