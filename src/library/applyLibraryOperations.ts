import type { LibraryChange, LibraryState, Playlist } from './types';

/** Removes repeats, keeping the first occurrence of each id. */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function withId(ids: string[], id: string): string[] {
  return ids.includes(id) ? ids : [...ids, id];
}

function withoutId(ids: string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((value) => value !== id) : ids;
}

function mapPlaylist(
  state: LibraryState,
  playlistId: string,
  update: (playlist: Playlist) => Playlist,
): LibraryState {
  let changed = false;
  const userPlaylists = state.userPlaylists.map((playlist) => {
    if (playlist.id !== playlistId) return playlist;
    const next = update(playlist);
    if (next !== playlist) changed = true;
    return next;
  });
  return changed ? { ...state, userPlaylists } : state;
}

/** One change applied to a library; the input is never changed. */
export function applyPendingLibraryOperation(
  state: LibraryState,
  operation: LibraryChange,
): LibraryState {
  switch (operation.kind) {
    case 'create_playlist':
      if (state.userPlaylists.some((playlist) => playlist.id === operation.playlist.id)) {
        return state;
      }
      return { ...state, userPlaylists: [operation.playlist, ...state.userPlaylists] };
    case 'like_track': {
      const likedTrackIds = withId(state.likedTrackIds, operation.trackId);
      return likedTrackIds === state.likedTrackIds ? state : { ...state, likedTrackIds };
    }
    case 'unlike_track': {
      const likedTrackIds = withoutId(state.likedTrackIds, operation.trackId);
      return likedTrackIds === state.likedTrackIds ? state : { ...state, likedTrackIds };
    }
    case 'follow_artist': {
      const followedArtistIds = withId(state.followedArtistIds, operation.artistId);
      return followedArtistIds === state.followedArtistIds
        ? state
        : { ...state, followedArtistIds };
    }
    case 'unfollow_artist': {
      const followedArtistIds = withoutId(state.followedArtistIds, operation.artistId);
      return followedArtistIds === state.followedArtistIds
        ? state
        : { ...state, followedArtistIds };
    }
    case 'add_playlist_track':
      return mapPlaylist(state, operation.playlistId, (playlist) => {
        const trackIds = withId(playlist.trackIds, operation.trackId);
        return trackIds === playlist.trackIds ? playlist : { ...playlist, trackIds };
      });
    case 'remove_playlist_track':
      return mapPlaylist(state, operation.playlistId, (playlist) => {
        const trackIds = withoutId(playlist.trackIds, operation.trackId);
        return trackIds === playlist.trackIds ? playlist : { ...playlist, trackIds };
      });
    case 'rename_playlist': {
      const title = operation.title.trim();
      if (!title) return state;
      return mapPlaylist(state, operation.playlistId, (playlist) =>
        playlist.title === title ? playlist : { ...playlist, title },
      );
    }
    case 'delete_playlist':
      return state.userPlaylists.some((playlist) => playlist.id === operation.playlistId)
        ? {
            ...state,
            userPlaylists: state.userPlaylists.filter(
              (playlist) => playlist.id !== operation.playlistId,
            ),
          }
        : state;
    default:
      return state;
  }
}

// What an addition puts back and a removal takes away share one key, per list.
function additionKey(operation: LibraryChange): string | null {
  switch (operation.kind) {
    case 'like_track':
      return `track:${operation.trackId}`;
    case 'follow_artist':
      return `artist:${operation.artistId}`;
    case 'add_playlist_track':
      return `playlist:${operation.playlistId}:${operation.trackId}`;
    default:
      return null;
  }
}

function removalKey(operation: LibraryChange): string | null {
  switch (operation.kind) {
    case 'unlike_track':
      return `track:${operation.trackId}`;
    case 'unfollow_artist':
      return `artist:${operation.artistId}`;
    case 'remove_playlist_track':
      return `playlist:${operation.playlistId}:${operation.trackId}`;
    default:
      return null;
  }
}

/**
 * The queue applied in order, each change to the result of the one before.
 *
 * The stored library already reflects the queue and the queue is applied to it again (at every
 * queued change and at load), so this must leave such a library as it is. A plain fold does not:
 * an unlike followed by a like of the same song sends the song behind songs first liked after it,
 * once per application. So a removal that a later addition of the same song (or artist) in the
 * same list puts back is skipped here: the song keeps its place. The backend still gets both.
 */
export function applyPendingLibraryOperations(
  state: LibraryState,
  operations: readonly LibraryChange[],
): LibraryState {
  const addedLater = new Set<string>();
  const undone = new Array<boolean>(operations.length).fill(false);
  for (let index = operations.length - 1; index >= 0; index -= 1) {
    const operation = operations[index];
    const removal = removalKey(operation);
    if (removal !== null && addedLater.has(removal)) undone[index] = true;
    const addition = additionKey(operation);
    if (addition !== null) addedLater.add(addition);
  }
  return foldLibraryChanges(
    state,
    operations.filter((_, index) => !undone[index]),
  );
}

/**
 * One id list under many changes: the stored list stays as it is, with a set of ids taken out of it
 * and the ids added since in order, so a change costs the same at 20 or 20,000 ids. The result is
 * what adding at the end and removing every occurrence, one change after the other, would give.
 */
class IdListChanges {
  private readonly removed = new Set<string>();
  private readonly added = new Map<string, true>();
  private present: Set<string> | null = null;
  changed = false;

  constructor(private readonly stored: string[]) {}

  private inStored(id: string): boolean {
    this.present ??= new Set(this.stored);
    return this.present.has(id) && !this.removed.has(id);
  }

  add(id: string): void {
    if (this.added.has(id) || this.inStored(id)) return;
    this.added.set(id, true);
    this.changed = true;
  }

  remove(id: string): void {
    if (this.inStored(id)) this.removed.add(id);
    else if (!this.added.delete(id)) return;
    this.changed = true;
  }

  result(): string[] {
    if (!this.changed) return this.stored;
    const kept =
      this.removed.size > 0 ? this.stored.filter((id) => !this.removed.has(id)) : this.stored;
    return [...kept, ...this.added.keys()];
  }
}

interface PlaylistChanges {
  playlist: Playlist;
  trackIds: IdListChanges | null;
}

// Playlists are few; their songs and the liked songs are what grow.
function foldLibraryChanges(
  state: LibraryState,
  operations: readonly LibraryChange[],
): LibraryState {
  const liked = new IdListChanges(state.likedTrackIds);
  const followed = new IdListChanges(state.followedArtistIds);
  let playlists: PlaylistChanges[] = state.userPlaylists.map((playlist) => ({
    playlist,
    trackIds: null,
  }));
  let playlistsChanged = false;
  const tracksOf = (entry: PlaylistChanges) =>
    (entry.trackIds ??= new IdListChanges(entry.playlist.trackIds));

  for (const operation of operations) {
    switch (operation.kind) {
      case 'like_track':
        liked.add(operation.trackId);
        break;
      case 'unlike_track':
        liked.remove(operation.trackId);
        break;
      case 'follow_artist':
        followed.add(operation.artistId);
        break;
      case 'unfollow_artist':
        followed.remove(operation.artistId);
        break;
      case 'create_playlist':
        if (!playlists.some((entry) => entry.playlist.id === operation.playlist.id)) {
          playlists = [{ playlist: operation.playlist, trackIds: null }, ...playlists];
          playlistsChanged = true;
        }
        break;
      case 'delete_playlist':
        if (playlists.some((entry) => entry.playlist.id === operation.playlistId)) {
          playlists = playlists.filter((entry) => entry.playlist.id !== operation.playlistId);
          playlistsChanged = true;
        }
        break;
      case 'rename_playlist': {
        const title = operation.title.trim();
        if (!title) break;
        for (const entry of playlists) {
          if (entry.playlist.id === operation.playlistId && entry.playlist.title !== title) {
            entry.playlist = { ...entry.playlist, title };
            playlistsChanged = true;
          }
        }
        break;
      }
      case 'add_playlist_track':
      case 'remove_playlist_track':
        for (const entry of playlists) {
          if (entry.playlist.id !== operation.playlistId) continue;
          if (operation.kind === 'add_playlist_track') tracksOf(entry).add(operation.trackId);
          else tracksOf(entry).remove(operation.trackId);
        }
        break;
      default:
        break;
    }
  }

  const tracksChanged = playlists.some((entry) => entry.trackIds?.changed);
  if (!liked.changed && !followed.changed && !playlistsChanged && !tracksChanged) return state;
  return {
    ...state,
    likedTrackIds: liked.result(),
    followedArtistIds: followed.result(),
    userPlaylists:
      playlistsChanged || tracksChanged
        ? playlists.map(({ playlist, trackIds }) =>
            trackIds?.changed ? { ...playlist, trackIds: trackIds.result() } : playlist,
          )
        : state.userPlaylists,
  };
}
