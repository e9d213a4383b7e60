import type { Track } from '../catalog/types';
import type { PlayerTrack } from '../platform/player';

/**
 * The app's own fields on a native queue entry. The native player keeps them on each entry and hands
 * them back, which is how listening measurement knows whose listening it is, and where it began, while
 * no screen exists. Only this module names them.
 */
const FIELDS = {
  listenerUserId: 'korvoListenerUserId',
  artistId: 'korvoArtistId',
  sourceContext: 'korvoSourceContext',
  queueEntryId: 'korvoQueueEntryId',
} as const;

/** What the app reads back from a native entry; absent values read as empty text. */
export interface NativeEntryFields {
  /** The song's id: the entry's identity. */
  trackId: string;
  listenerUserId: string;
  artistId: string;
  /** Null when the entry carries none. */
  sourceContext: string | null;
  /** Set on the songs the listener added by hand; each has its own, so a song can be queued twice. */
  queueEntryId: string | null;
}

export interface NativeEntryStamp {
  listenerUserId: string;
  sourceContext: string;
  queueEntryId?: string;
  /** Where the entry plays from when not the catalog's link (a downloaded file). */
  url?: string;
}

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** A native queue entry of `track`, stamped with what listening measurement reads back. */
export function toNativeTrack(track: Track, stamp: NativeEntryStamp): PlayerTrack {
  const entry: PlayerTrack = {
    id: track.id,
    url: stamp.url ?? track.audioUrl,
    title: track.title,
    artist: track.artistName,
    album: track.albumTitle,
    artwork: track.albumCoverArtUrl,
    duration: track.durationSeconds,
    [FIELDS.artistId]: track.artistId,
    [FIELDS.listenerUserId]: stamp.listenerUserId,
    [FIELDS.sourceContext]: stamp.sourceContext,
  };
  // Only songs queued by hand carry an entry id. Absent optional fields are left out rather than
  // sent to the player as undefined, and only deleted when there are any: at sign-in a whole
  // catalog becomes a queue, and an entry that has had a field deleted is slow to build and read.
  if (stamp.queueEntryId !== undefined) entry[FIELDS.queueEntryId] = stamp.queueEntryId;
  for (const key in entry) if (entry[key] === undefined) delete entry[key];
  return entry;
}

export function readNativeEntry(entry: PlayerTrack): NativeEntryFields {
  const context = entry[FIELDS.sourceContext];
  const queueEntryId = entry[FIELDS.queueEntryId];
  return {
    trackId: text(entry.id),
    listenerUserId: text(entry[FIELDS.listenerUserId]),
    artistId: text(entry[FIELDS.artistId]),
    sourceContext: context === undefined || context === null ? null : String(context),
    queueEntryId: queueEntryId === undefined || queueEntryId === null ? null : String(queueEntryId),
  };
}
