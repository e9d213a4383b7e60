import type { Album, Artist, Track } from '../catalog/types';
import { randomUnit } from '../platform/random';

/** Stands in for the active song while the catalog holds none. */
export const placeholderTrack: Track = {
  id: '',
  title: 'No track selected',
  artistId: '',
  albumId: '',
  audioUrl: '',
  durationSeconds: 0,
};

export function fallbackTrack(catalogTracks: readonly Track[]): Track {
  return catalogTracks[0] ?? placeholderTrack;
}

/** The position of `id` in `tracks`; 0 when it is not there. */
export function positionOf(tracks: readonly Track[], id: string): number {
  const index = tracks.findIndex((track) => track.id === id);
  return index < 0 ? 0 : index;
}

/** The song with `first` leads; the others follow in Fisher-Yates order. */
export function createShuffleOrder(
  songs: readonly Track[],
  first: string,
  random: () => number = randomUnit,
): string[] {
  const ids = songs.filter((song) => song.id !== first).map((song) => song.id);
  for (let i = ids.length - 1; i >= 1; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [ids[i], ids[j]] = [ids[j], ids[i]];
  }
  return songs.some((song) => song.id === first) ? [first, ...ids] : ids;
}

/**
 * The queue in shuffle order when shuffle is on: ids of the order that are no longer queued are
 * skipped, and queued songs the order does not know follow in queue order.
 */
export function buildPlayOrder(
  queue: readonly Track[],
  isShuffleEnabled: boolean,
  shuffleOrder: readonly string[],
): Track[] {
  if (!isShuffleEnabled) return [...queue];
  const byId = new Map(queue.map((track) => [track.id, track]));
  const ordered: Track[] = [];
  const placed = new Set<string>();
  for (const id of shuffleOrder) {
    const track = byId.get(id);
    if (track && !placed.has(id)) {
      ordered.push(track);
      placed.add(id);
    }
  }
  for (const track of queue) {
    if (!placed.has(track.id)) ordered.push(track);
  }
  return ordered;
}

const PREVIEW_LENGTH = 3;

/**
 * The next three songs as the queue view lists them: the added songs, then the rest of the context.
 * The sounding song is never among them, so a one-song queue previews nothing.
 */
export function buildQueuePreview(
  queued: readonly { track: Track }[],
  context: readonly { track: Track }[],
): Track[] {
  const preview: Track[] = [];
  for (const row of queued) {
    if (preview.length === PREVIEW_LENGTH) return preview;
    preview.push(row.track);
  }
  for (const row of context) {
    if (preview.length === PREVIEW_LENGTH) return preview;
    preview.push(row.track);
  }
  return preview;
}

export function createUnknownArtist(track: Track): Artist {
  const cover = track.albumCoverArtUrl ?? '';
  return {
    bio: '',
    followerCount: 0,
    headerImageUrl: cover,
    profileImageUrl: cover,
    id: track.artistId,
    slug: track.artistId,
    location: '',
    name: track.artistName || 'Unknown artist',
    tags: [],
    topTrackIds: [track.id],
    upcomingShows: [],
  };
}

export function createUnknownAlbum(track: Track): Album {
  return {
    artistId: track.artistId,
    artistName: track.artistName,
    coverArtUrl: track.albumCoverArtUrl ?? '',
    id: track.albumId,
    releaseDate: '',
    releaseType: 'single',
    title: track.albumTitle || 'Unknown release',
    trackIds: [track.id],
  };
}

// The fields whose change needs a fresh native entry (new signed link, new cover, new file).
const PLAYBACK_FIELDS = [
  'audioUrl',
  'albumCoverArtUrl',
  'audioCodec',
  'audioBitDepth',
  'audioSampleRateHz',
] as const;

export function trackDiffersForPlayback(a: Track, b: Track): boolean {
  return PLAYBACK_FIELDS.some((field) => a[field] !== b[field]);
}

function differsForPlayback(a: readonly Track[], b: readonly Track[]): boolean {
  if (a.length !== b.length) return true;
  return a.some((track, i) => trackDiffersForPlayback(track, b[i]));
}

/**
 * The queue after a catalog delivery: its songs replaced by the catalog's, songs that left dropped,
 * all catalog songs when none is left. The current queue is kept, same object, unless something that
 * matters for playback changed, so an unchanged refresh causes no native work.
 */
export function rebuildQueueFromCatalog(queue: Track[], catalogTracks: readonly Track[]): Track[] {
  // At sign-in the queue is empty: the whole catalog becomes it, with no look-up to build.
  if (queue.length === 0) return catalogTracks.length > 0 ? [...catalogTracks] : queue;
  const byId = new Map(catalogTracks.map((track) => [track.id, track]));
  const kept = queue.flatMap((track) => {
    const fresh = byId.get(track.id);
    return fresh ? [fresh] : [];
  });
  const rebuilt = kept.length > 0 ? kept : [...catalogTracks];
  return differsForPlayback(queue, rebuilt) ? rebuilt : queue;
}

/** Each queued song replaced by the refreshed one of the same id; songs not in `fresh` stay. */
export function refreshQueue(queue: readonly Track[], fresh: readonly Track[]): Track[] {
  const byId = new Map(fresh.map((track) => [track.id, track]));
  return queue.map((track) => byId.get(track.id) ?? track);
}
