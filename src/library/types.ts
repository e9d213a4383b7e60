/** One listener playlist; "trackIds" are in play order and hold no repeats. */
export interface Playlist {
  id: string;
  title: string;
  description: string;
  visibility: string;
  coverArtUrl: string;
  trackIds: string[];
}

/** One account's library; the lists hold no repeats and playlists are newest first. */
export interface LibraryState {
  followedArtistIds: string[];
  likedTrackIds: string[];
  userPlaylists: Playlist[];
}

/** One library change, by kind. */
export type LibraryChange =
  | { kind: 'create_playlist'; playlist: Playlist; legacyId?: string }
  | { kind: 'add_playlist_track'; playlistId: string; trackId: string; position: number }
  | { kind: 'remove_playlist_track'; playlistId: string; trackId: string }
  | { kind: 'rename_playlist'; playlistId: string; title: string }
  | { kind: 'delete_playlist'; playlistId: string }
  | { kind: 'like_track'; trackId: string }
  | { kind: 'unlike_track'; trackId: string }
  | { kind: 'follow_artist'; artistId: string }
  | { kind: 'unfollow_artist'; artistId: string };

export type LibraryChangeKind = LibraryChange['kind'];

/** A library change, as queued on the device once it carries its entry id and queuing time. */
export type PendingLibraryOperation = LibraryChange & { id?: string; createdAt?: string };

/** A queue entry: "id" names it until its replay has succeeded. */
export type QueuedLibraryOperation = LibraryChange & { id: string; createdAt: string };

/** A queued change the backend refused for good, kept on the device instead of blocking the queue. */
export interface RejectedLibraryOperation {
  operation: QueuedLibraryOperation;
  rejectedAt: string;
  status: number;
  message: string;
  code: string;
}

/** Shared and frozen: the library functions never change their inputs. */
export const emptyLibraryState: LibraryState = Object.freeze({
  followedArtistIds: Object.freeze([]) as unknown as string[],
  likedTrackIds: Object.freeze([]) as unknown as string[],
  userPlaylists: Object.freeze([]) as unknown as Playlist[],
});

export function createEmptyLibraryState(): LibraryState {
  return { followedArtistIds: [], likedTrackIds: [], userPlaylists: [] };
}
