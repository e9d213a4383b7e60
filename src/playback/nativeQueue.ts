import type { Track } from '../catalog/types';
import { chooseAudio, DownloadRightsError, noteRefused } from '../downloads/localAudio';
import { player, type PlayerTrack } from '../platform/player';
import { clearPlaybackState } from './playbackState';
import { setupTrackPlayer } from './setupTrackPlayer';

export const missingAudioMessage = 'This song does not have a remote audio file.';

/** How long after a sync the provider still ignores the native player's active entry. */
export const SYNC_SETTLE_MS = 100;

export interface NativeQueueSync {
  tracks: readonly Track[];
  activeTrackId: string;
  play: boolean;
  listenerUserId: string;
  sourceContext: string;
}

/** A native queue entry, stamped with what listening measurement reads back. */
export function toNativeTrack(
  track: Track,
  listenerUserId: string,
  sourceContext: string,
): PlayerTrack {
  const entry: PlayerTrack = {
    id: track.id,
    url: chooseAudio(track, listenerUserId).url,
    title: track.title,
    artist: track.artistName,
    album: track.albumTitle,
    artwork: track.albumCoverArtUrl,
    duration: track.durationSeconds,
    korvoArtistId: track.artistId,
    korvoListenerUserId: listenerUserId,
    korvoSourceContext: sourceContext,
  };
  // Absent optional fields are left out rather than sent to the player as undefined.
  for (const key of Object.keys(entry)) if (entry[key] === undefined) delete entry[key];
  return entry;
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

function sameEntry(entry: PlayerTrack, track: Track, listenerUserId: string): boolean {
  return (
    String(entry.korvoListenerUserId ?? '') === listenerUserId &&
    String(entry.id) === track.id &&
    entry.url === chooseAudio(track, listenerUserId).url
  );
}

async function runSync(sync: NativeQueueSync): Promise<void> {
  const playable = sync.tracks.filter((track) => Boolean(track.audioUrl));
  const target = playable.findIndex((track) => track.id === sync.activeTrackId);
  if (target < 0) throw new Error(missingAudioMessage);
  // A download past its access window does not play, even streamed: the listener is told to
  // connect, and the check that lets it play again is asked for.
  if (chooseAudio(playable[target], sync.listenerUserId).refused) {
    noteRefused();
    throw new DownloadRightsError();
  }
  await setupTrackPlayer();
  const nativeQueue = await player.getQueue();
  const matches =
    nativeQueue.length === playable.length &&
    playable.every((track, i) => sameEntry(nativeQueue[i], track, sync.listenerUserId));
  if (!matches) {
    const noted = await player.getActiveTrack();
    const { position } = await player.getProgress();
    await player.reset();
    await player.add(
      playable.map((track) => toNativeTrack(track, sync.listenerUserId, sync.sourceContext)),
    );
    await player.skip(target);
    // A rebuild under the playing song (new signed links) resumes where it was.
    if (noted && String(noted.id) === sync.activeTrackId && position > 0) {
      await player.seekTo(position);
    }
  }
  if ((await player.getActiveTrackIndex()) !== target) await player.skip(target);
  if (sync.play) await player.play();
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
