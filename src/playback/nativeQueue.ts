import type { Track } from '../catalog/types';
import { chooseAudio, DownloadRightsError, noteRefused } from '../downloads/localAudio';
import { player, type PlayerTrack } from '../platform/player';
import { readNativeEntry, toNativeTrack } from './nativeEntry';
import type { SequenceEntry } from './queueEdits';
import { clearPlaybackState } from './playbackState';
import { setupTrackPlayer } from './setupTrackPlayer';

export const missingAudioMessage = 'This song does not have a remote audio file.';

/** How long after a sync the provider still ignores the native player's active entry. */
export const SYNC_SETTLE_MS = 100;

export interface NativeQueueSync {
  /** What to play, in play order; an entry's own source context wins over `sourceContext`. */
  entries: readonly SequenceEntry[];
  activeTrackId: string;
  /** The sounding added entry's key; null when a context song sounds. */
  activeQueueEntryId: string | null;
  /**
   * The sync only edits the queue (the song was not changed): when the player has meanwhile moved
   * on by itself to an entry that is still queued, that entry stays the sounding one.
   */
  keepSounding?: boolean;
  /**
   * Whether the sync ends with "play"; a function is asked when the sync runs, so a pause that came
   * while the sync waited on the chain (a sleep timer's) is not undone.
   */
  play: boolean | (() => boolean);
  listenerUserId: string;
  sourceContext: string;
}

/** The play order of a context, as the entries a sync takes. */
export function contextEntries(tracks: readonly Track[]): SequenceEntry[] {
  return tracks.map((track) => ({ track, queueEntryId: null, sourceContext: null }));
}

// Every change of the native queue runs after the previous one has settled, whatever its outcome;
// this is shared by every provider instance and the signed-out teardown.
let chainTail: Promise<unknown> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = chainTail.then(task, task);
  chainTail = run.catch(() => undefined);
  return run;
}

// While a sync empties and refills the native queue the player passes through other entries; the
// marker tells the provider not to follow them. Each sync owns its marker through a token, so an
// older sync of the same song cannot clear the marker of a newer one.
let marker: { trackId: string; token: object } | null = null;
const markerListeners = new Set<() => void>();

function setMarker(next: typeof marker): void {
  marker = next;
  for (const listener of [...markerListeners]) listener();
}

/** The song a native queue sync is working on, or null. */
export function getSyncingTrackId(): string | null {
  return marker?.trackId ?? null;
}

/** Calls `listener` whenever the syncing track id changes; returns the unsubscribe. */
export function onSyncingTrackIdChange(listener: () => void): () => void {
  markerListeners.add(listener);
  return () => void markerListeners.delete(listener);
}

function sameEntry(
  native: PlayerTrack | undefined,
  entry: SequenceEntry,
  listenerUserId: string,
): boolean {
  if (!native) return false;
  const fields = readNativeEntry(native);
  return (
    fields.listenerUserId === listenerUserId &&
    fields.trackId === entry.track.id &&
    fields.queueEntryId === entry.queueEntryId &&
    native.url === chooseAudio(entry.track, listenerUserId).url
  );
}

const sameRun = (
  native: readonly PlayerTrack[],
  entries: readonly SequenceEntry[],
  listenerUserId: string,
) =>
  native.length === entries.length &&
  entries.every((entry, i) => sameEntry(native[i], entry, listenerUserId));

async function runSync(sync: NativeQueueSync): Promise<void> {
  const playable = sync.entries.filter((entry) => Boolean(entry.track.audioUrl));
  let target = playable.findIndex(
    (entry) =>
      entry.track.id === sync.activeTrackId && entry.queueEntryId === sync.activeQueueEntryId,
  );
  if (target < 0) throw new Error(missingAudioMessage);
  // A download past its access window does not play, even streamed: the listener is told to
  // connect, and the check that lets it play again is asked for.
  if (chooseAudio(playable[target].track, sync.listenerUserId).refused) {
    noteRefused();
    throw new DownloadRightsError();
  }
  const toNative = (entry: SequenceEntry) =>
    toNativeTrack(entry.track, {
      listenerUserId: sync.listenerUserId,
      sourceContext: entry.sourceContext ?? sync.sourceContext,
      queueEntryId: entry.queueEntryId ?? undefined,
      url: chooseAudio(entry.track, sync.listenerUserId).url,
    });
  await setupTrackPlayer();
  const nativeQueue = await player.getQueue();
  if (sync.keepSounding) {
    const index = await player.getActiveTrackIndex();
    const moved =
      index === undefined
        ? -1
        : playable.findIndex((entry) => sameEntry(nativeQueue[index], entry, sync.listenerUserId));
    // The provider follows the move once the sync has settled.
    if (moved >= 0) target = moved;
  }
  if (sameRun(nativeQueue, playable, sync.listenerUserId)) {
    if ((await player.getActiveTrackIndex()) !== target) await player.skip(target);
  } else {
    const nativeIndex = await player.getActiveTrackIndex();
    const upcoming = playable.slice(target + 1);
    const expected = playable[target];
    // A sounding entry stamped with another context (a new list started on the same song) is
    // rebuilt, so its listening is counted under the new context.
    const sounding =
      nativeIndex !== undefined &&
      sameEntry(nativeQueue[nativeIndex], expected, sync.listenerUserId) &&
      readNativeEntry(nativeQueue[nativeIndex]).sourceContext ===
        (expected.sourceContext ?? sync.sourceContext);
    if (sounding) {
      // The sounding entry stays untouched and only the entries around it change (a song queued,
      // moved or removed, shuffle switched), so the song plays on without a break.
      const before = playable.slice(0, target);
      if (!sameRun(nativeQueue.slice(0, nativeIndex), before, sync.listenerUserId)) {
        if (nativeIndex > 0) await player.remove([...Array(nativeIndex).keys()]);
        if (before.length > 0) await player.add(before.map(toNative), 0);
      }
      if (!sameRun(nativeQueue.slice(nativeIndex + 1), upcoming, sync.listenerUserId)) {
        await player.removeUpcomingTracks();
        if (upcoming.length > 0) await player.add(upcoming.map(toNative));
      }
    } else {
      const noted = await player.getActiveTrack();
      const { position } = await player.getProgress();
      await player.reset();
      await player.add(playable.map(toNative));
      await player.skip(target);
      // A rebuild under the playing song (new signed links) resumes where it was.
      if (noted && String(noted.id) === sync.activeTrackId && position > 0) {
        await player.seekTo(position);
      }
    }
  }
  if (typeof sync.play === 'function' ? sync.play() : sync.play) await player.play();
}

/**
 * Brings the native queue in line with the play order, on the native queue chain. Only an entry that
 * differs in listener, identity or audio address causes a rebuild, so an unchanged catalog refresh
 * leaves the player alone.
 */
export function syncNativeQueue(sync: NativeQueueSync): Promise<void> {
  const token = {};
  setMarker({ trackId: sync.activeTrackId, token });
  return enqueue(async () => {
    try {
      await runSync(sync);
    } finally {
      setTimeout(() => {
        if (marker?.token === token) setMarker(null);
      }, SYNC_SETTLE_MS);
    }
  });
}

/** Pauses and empties the player, on the chain; failures are the caller's to ignore. */
export function emptyNativeQueue(): Promise<void> {
  return enqueue(async () => {
    try {
      await player.pause();
    } finally {
      await player.reset();
    }
  });
}

/**
 * Stops and empties the player and deletes the saved state, on the chain. The saved state is deleted
 * even when the player fails, so nothing of the signed-out account is restored for the next one.
 */
export function clearSignedOutPlayback(): Promise<void> {
  return enqueue(async () => {
    try {
      await setupTrackPlayer();
      await player.pause();
      await player.reset();
    } finally {
      try {
        await clearPlaybackState();
      } finally {
        setMarker(null);
      }
    }
  });
}
