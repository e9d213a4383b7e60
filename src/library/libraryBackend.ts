/*
 * Reads and writes an account's library in the backend tables. Queued changes go through a session
 * check and then to one small write function per kind; a whole library can also be uploaded or
 * fetched in one call. Writes naming an id that is not a UUID end quietly, since such ids exist
 * only on the device. Table answers pass through failOn, which throws the backend's error and
 * records its HTTP status, and the rejection check later reads that status to separate final
 * refusals from failures worth retrying.
 */
import { backendTables, conflictTargets } from '../core/backendContract';
import { isMobileSupabaseConfigured } from '../core/config';
import { isRefusedForGood } from '../core/deviceQueue';
import { isUuid } from '../core/ids';
import { createMobileSupabaseClient, type BackendClient } from '../core/supabaseClient';
import {
  DEFAULT_PLAYLIST_DESCRIPTION,
  SONG_MENU_PLAYLIST_DESCRIPTION,
  defaultPlaylistCoverUrl,
} from './libraryConfig';
import {
  createEmptyLibraryState,
  type LibraryChange,
  type LibraryState,
  type PendingLibraryOperation,
  type Playlist,
} from './types';

export {
  applyPendingLibraryOperation,
  applyPendingLibraryOperations,
  uniqueIds,
} from './applyLibraryOperations';

export const SIGN_IN_TO_SYNC_MESSAGE = 'Sign in to sync this library.';

/**
 * Must cover the fields of PlaylistRow, because the rows read with it are cast to that type
 * without a check.
 */
const playlistColumns = 'id,title,description,visibility';

interface PlaylistRow {
  id: string;
  title: string;
  /**
   * Null is distinct from an empty text: readers replace null with a default and keep an empty
   * description.
   */
  description: string | null;
  visibility: string;
}

interface TableResult<T> {
  data: T | null;
  error: unknown;
  status: number;
}

// Table errors pass on unchanged; the HTTP status of each is kept beside it, so a caller can tell
// a refusal for good from a failure worth retrying without the error object being rewritten.
const errorStatuses = new WeakMap<object, number>();

/**
 * Gives the data of a successful answer, which may be null, for instance after a write that
 * selects nothing back. The table client reports errors in its result instead of throwing, so a
 * call not wrapped in this would fail unnoticed.
 */
function failOn<T>(result: TableResult<T>): T | null {
  if (!result.error) return result.data;
  // A WeakMap takes only objects as keys, so an error that is a plain value is wrapped first.
  // Error objects are thrown as they are, which keeps the identity the status is stored under.
  const error =
    typeof result.error === 'object' && result.error !== null
      ? result.error
      : { message: String(result.error) };
  errorStatuses.set(error, result.status);
  throw error;
}

/** The HTTP status a table error came with; 0 when the request got no answer. */
export function libraryErrorStatus(error: unknown): number | undefined {
  // Undefined for an error that did not come through failOn, such as the sign-in error of
  // requireLibrarySession.
  return typeof error === 'object' && error !== null ? errorStatuses.get(error) : undefined;
}

/** A refusal that sending the same change again cannot turn into a success. */
export function isPermanentLibraryRejection(error: unknown): boolean {
  // An object without a code gives undefined here, and a value that is no object gives an empty
  // code. The status and the code decide together: a 403 counts as final only with a matching
  // code.
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : '';
  return isRefusedForGood(libraryErrorStatus(error), code);
}

/** Whether the account still has the playlist on the backend; fails when that cannot be read. */
export async function playlistExists(accountId: string, playlistId: string): Promise<boolean> {
  // The owner filter makes another account's playlist count as absent. A failed read throws
  // instead of giving false, so a caller cannot mistake an outage for a deleted playlist.
  const rows = failOn(
    await client()
      .from(backendTables.playlists)
      .select('id')
      .eq('id', playlistId)
      .eq('owner_user_id', accountId)
      .limit(1),
  );
  return (rows ?? []).length > 0;
}

/**
 * Local account ids such as 'listener-mock' are no UUIDs, so libraries of those accounts stay on
 * the device.
 */
export function canPersistLibrary(accountId: string): boolean {
  return isMobileSupabaseConfigured() && isUuid(accountId);
}

/**
 * With no entity ids this is the same as canPersistLibrary; otherwise one id that is not a UUID is
 * enough to refuse the write.
 */
function canWrite(accountId: string, ...entityIds: string[]): boolean {
  return canPersistLibrary(accountId) && entityIds.every((id) => isUuid(id));
}

function client(): BackendClient {
  return createMobileSupabaseClient();
}

export async function addTrackToPlaylist(
  accountId: string,
  playlistId: string,
  trackId: string,
  position = 0,
): Promise<void> {
  // Returns without an error, so a replay counts the change as done and the queue does not get
  // stuck on an id the backend can never hold.
  if (!canWrite(accountId, playlistId, trackId)) return;
  // A song already in the playlist is left as stored, with its old position, and is no error. That
  // makes sending the same addition twice harmless.
  failOn(
    await client()
      .from(backendTables.playlistTracks)
      .upsert(
        { playlist_id: playlistId, position, track_id: trackId },
        { onConflict: conflictTargets.playlistTracks, ignoreDuplicates: true },
      ),
  );
}

export async function removeTrackFromPlaylist(
  accountId: string,
  playlistId: string,
  trackId: string,
): Promise<void> {
  if (!canWrite(accountId, playlistId, trackId)) return;
  // Deleting a row that is gone matches nothing and succeeds, so a repeat after a lost answer is
  // harmless.
  failOn(
    await client()
      .from(backendTables.playlistTracks)
      .delete()
      .eq('playlist_id', playlistId)
      .eq('track_id', trackId),
  );
}

export async function renamePlaylist(
  accountId: string,
  playlistId: string,
  title: string,
): Promise<void> {
  // A blank title leaves the playlist alone, the same rule the local application of a rename
  // follows, so device and backend agree on the outcome.
  const trimmed = title.trim();
  if (!trimmed || !canWrite(accountId, playlistId)) return;
  // Both filters must match; an update that finds no row, for example because the playlist was
  // deleted, is not an error.
  failOn(
    await client()
      .from(backendTables.playlists)
      .update({ title: trimmed })
      .eq('id', playlistId)
      .eq('owner_user_id', accountId),
  );
}

export async function deletePlaylist(accountId: string, playlistId: string): Promise<void> {
  if (!canWrite(accountId, playlistId)) return;
  // Filtered by owner as well as by id, and repeatable: a second delete finds nothing to remove.
  failOn(
    await client()
      .from(backendTables.playlists)
      .delete()
      .eq('id', playlistId)
      .eq('owner_user_id', accountId),
  );
}

export async function likeTrack(accountId: string, trackId: string): Promise<void> {
  if (!canWrite(accountId, trackId)) return;
  // A repeated like leaves the first row untouched, including its created_at. fetchLibraryState
  // orders by that time, so an overwriting retry could disturb the order of the likes.
  failOn(
    await client()
      .from(backendTables.likedTracks)
      .upsert(
        { listener_user_id: accountId, track_id: trackId },
        { onConflict: conflictTargets.likedTracks, ignoreDuplicates: true },
      ),
  );
}

export async function unlikeTrack(accountId: string, trackId: string): Promise<void> {
  if (!canWrite(accountId, trackId)) return;
  // The account filter is essential: without it the delete would address other listeners' likes of
  // the same song.
  failOn(
    await client()
      .from(backendTables.likedTracks)
      .delete()
      .eq('listener_user_id', accountId)
      .eq('track_id', trackId),
  );
}

export async function followArtist(accountId: string, artistId: string): Promise<void> {
  if (!canWrite(accountId, artistId)) return;
  // As with likes, an existing follow is kept as it is, so a retry does not move the artist in the
  // list.
  failOn(
    await client()
      .from(backendTables.follows)
      .upsert(
        { listener_user_id: accountId, artist_id: artistId },
        { onConflict: conflictTargets.follows, ignoreDuplicates: true },
      ),
  );
}

export async function unfollowArtist(accountId: string, artistId: string): Promise<void> {
  if (!canWrite(accountId, artistId)) return;
  // Needs both filters, since the artist id alone would match other listeners' follows.
  failOn(
    await client()
      .from(backendTables.follows)
      .delete()
      .eq('listener_user_id', accountId)
      .eq('artist_id', artistId),
  );
}

// The hosted backend answers a select with at most 1,000 rows unless told otherwise; every library
// read pages through a stable order so a library of any size loads whole.
const PAGE_ROWS = 1000;

/**
 * Collects all pages of a query. The callback must build a new request for the given bounds each
 * time and must sort in a total order, otherwise rows could be repeated or skipped between pages.
 * A failed page rejects the whole read, so no partial list is returned.
 */
async function selectAll<T>(
  page: (from: number, to: number) => PromiseLike<TableResult<unknown>>,
): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE_ROWS) {
    // Both bounds are inclusive: the first page is 0 to 999, the second 1000 to 1999.
    const chunk = (failOn(await page(from, from + PAGE_ROWS - 1)) ?? []) as T[];
    rows.push(...chunk);
    // A short page marks the end, so a row count that is an exact multiple of the page size costs
    // one more, empty request: 5,000 rows take six. For the same reason PAGE_ROWS must not exceed
    // the server's cap, or the first capped page would look like the last.
    if (chunk.length < PAGE_ROWS) return rows;
  }
}

export async function fetchLibraryState(accountId: string): Promise<LibraryState> {
  if (!canPersistLibrary(accountId)) return createEmptyLibraryState();
  const supabase = client();
  // The three reads do not depend on each other and run together; if one fails, the whole fetch
  // rejects. Rows with an equal created_at are ordered by id as a second key, which keeps the
  // pages from overlapping.
  const [followRows, likeRows, playlistRows] = await Promise.all([
    selectAll<{ artist_id: string }>((from, to) =>
      supabase
        .from(backendTables.follows)
        .select('artist_id')
        .eq('listener_user_id', accountId)
        .order('created_at', { ascending: true })
        .order('artist_id', { ascending: true })
        .range(from, to),
    ),
    selectAll<{ track_id: string }>((from, to) =>
      supabase
        .from(backendTables.likedTracks)
        .select('track_id')
        .eq('listener_user_id', accountId)
        .order('created_at', { ascending: true })
        .order('track_id', { ascending: true })
        .range(from, to),
    ),
    selectAll<PlaylistRow>((from, to) =>
      supabase
        .from(backendTables.playlists)
        .select('id,title,description,visibility,created_at')
        .eq('owner_user_id', accountId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, to),
    ),
  ]);

  const tracksByPlaylist = new Map<string, { track_id: string; position: number }[]>();
  // Without playlists there is no id to ask for, so the fourth read is left out.
  if (playlistRows.length > 0) {
    // Reads the songs of all playlists in one paged query. Position comes first in the order, so
    // rows of different playlists arrive mixed and are sorted into groups below. The two ids after
    // it settle ties between equal positions.
    const trackRows = await selectAll<{ playlist_id: string; track_id: string; position: number }>(
      (from, to) =>
        supabase
          .from(backendTables.playlistTracks)
          .select('playlist_id,track_id,position')
          .in(
            'playlist_id',
            playlistRows.map((row) => row.id),
          )
          .order('position', { ascending: true })
          .order('playlist_id', { ascending: true })
          .order('track_id', { ascending: true })
          .range(from, to),
    );
    // Appending keeps the order of arrival, so each group is already in position order. A playlist
    // without songs gets no entry and falls back to an empty list below.
    for (const row of trackRows) {
      const rows = tracksByPlaylist.get(row.playlist_id) ?? [];
      rows.push(row);
      tracksByPlaylist.set(row.playlist_id, rows);
    }
  }

  // No cover is read from the tables; the playlists all get this default.
  const coverArtUrl = defaultPlaylistCoverUrl();
  return {
    followedArtistIds: followRows.map((row) => row.artist_id),
    likedTrackIds: likeRows.map((row) => row.track_id),
    userPlaylists: playlistRows.map((row) => ({
      id: row.id,
      title: row.title,
      description: row.description ?? DEFAULT_PLAYLIST_DESCRIPTION,
      visibility: row.visibility,
      coverArtUrl,
      // Array sort is stable: equal positions keep the backend's order.
      trackIds: (tracksByPlaylist.get(row.id) ?? [])
        .slice()
        .sort((left, right) => left.position - right.position)
        .map((track) => track.track_id),
    })),
  };
}

/** The backend client, when it is signed in as this account. */
export async function requireLibrarySession(accountId: string): Promise<BackendClient> {
  const supabase = client();
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  // Guards against a change of account: a queue kept for one account must not be written while the
  // client is signed in as another. A missing session gives the same error.
  if (!data.session || data.session.user.id !== accountId) {
    throw new Error(SIGN_IN_TO_SYNC_MESSAGE);
  }
  return supabase;
}

/** Writes one queued change; every write it sends may be sent again with the same effect. */
export async function replayPendingLibraryOperation(
  accountId: string,
  operation: PendingLibraryOperation | LibraryChange,
): Promise<void> {
  // Checked anew for each change, so signing out in the middle of a longer replay stops it at the
  // next change.
  const supabase = await requireLibrarySession(accountId);
  switch (operation.kind) {
    case 'create_playlist': {
      const { playlist } = operation;
      // An existing playlist is left as stored, so replaying an old creation does not undo a
      // rename made since.
      failOn(
        await supabase.from(backendTables.playlists).upsert(
          {
            id: playlist.id,
            owner_user_id: accountId,
            title: playlist.title,
            description: playlist.description,
            visibility: playlist.visibility,
          },
          { onConflict: conflictTargets.playlists, ignoreDuplicates: true },
        ),
      );
      // The playlist row has to exist before its songs. They are sent one by one, each with its
      // index in the full list, so a song whose id is no UUID is skipped and leaves a gap: indexes
      // 0, 1, 2 with a local song in the middle are stored as 0 and 2. If one fails, the creation
      // is replayed as a whole and the songs already written are ignored.
      for (const [index, trackId] of playlist.trackIds.entries()) {
        await addTrackToPlaylist(accountId, playlist.id, trackId, index);
      }
      return;
    }
    case 'like_track':
      return likeTrack(accountId, operation.trackId);
    case 'unlike_track':
      return unlikeTrack(accountId, operation.trackId);
    case 'follow_artist':
      return followArtist(accountId, operation.artistId);
    case 'unfollow_artist':
      return unfollowArtist(accountId, operation.artistId);
    case 'add_playlist_track':
      return addTrackToPlaylist(
        accountId,
        operation.playlistId,
        operation.trackId,
        operation.position,
      );
    case 'remove_playlist_track':
      return removeTrackFromPlaylist(accountId, operation.playlistId, operation.trackId);
    case 'rename_playlist':
      return renamePlaylist(accountId, operation.playlistId, operation.title);
    case 'delete_playlist':
      return deletePlaylist(accountId, operation.playlistId);
  }
}

/** Replays in order and stops at the first failure; gives back what was not replayed. */
export async function replayPendingLibraryOperations<T extends PendingLibraryOperation>(
  accountId: string,
  operations: readonly T[],
): Promise<T[]> {
  // One at a time, because later changes can depend on earlier ones, such as adding a song to a
  // playlist created just before.
  for (const [index, operation] of operations.entries()) {
    try {
      await replayPendingLibraryOperation(accountId, operation);
    } catch {
      // The failed change is included, so the result can serve as the next queue. The error itself
      // is dropped; a caller that needs to know the reason has to call
      // replayPendingLibraryOperation directly.
      return operations.slice(index);
    }
  }
  return [];
}

/**
 * Uploads one playlist with its songs and gives it back under its backend id, which differs from
 * the given one when that was not a UUID.
 */
async function syncPlaylist(
  supabase: BackendClient,
  accountId: string,
  playlist: Playlist,
): Promise<Playlist> {
  const row = {
    description: playlist.description,
    owner_user_id: accountId,
    title: playlist.title,
    visibility: playlist.visibility,
  };
  const table = supabase.from(backendTables.playlists);
  // A UUID is kept, and an existing row is overwritten with the device's values, unlike in the
  // replay of a creation. This also makes the row come back for the select below, where an ignored
  // duplicate would return none. Any other id is left out, so the database assigns one.
  const request = isUuid(playlist.id)
    ? table.upsert({ ...row, id: playlist.id }, { onConflict: conflictTargets.playlists })
    : table.insert(row);
  const stored = failOn(await request.select(playlistColumns).single()) as PlaylistRow;

  // Filtered before positions are given out, so the stored ones have no gaps: a local song
  // followed by a, b, c gives a at 0, b at 1 and c at 2.
  const trackIds = playlist.trackIds.filter((id) => isUuid(id));
  if (trackIds.length > 0) {
    failOn(
      await supabase.from(backendTables.playlistTracks).upsert(
        trackIds.map((trackId, position) => ({
          playlist_id: stored.id,
          position,
          track_id: trackId,
        })),
        { onConflict: conflictTargets.playlistTracks, ignoreDuplicates: true },
      ),
    );
  }
  // An empty cover text is replaced by the default as well, while an empty description is kept,
  // since only null falls back there.
  return {
    id: stored.id,
    title: stored.title,
    description: stored.description ?? playlist.description,
    visibility: stored.visibility,
    coverArtUrl: playlist.coverArtUrl || defaultPlaylistCoverUrl(),
    trackIds,
  };
}

/** Uploads a whole library and gives it back as the backend stored it. */
export async function syncLibraryState(
  accountId: string,
  state: LibraryState,
): Promise<LibraryState> {
  // An account that cannot be stored gets the same state object back, with its local ids still in
  // it.
  if (!canPersistLibrary(accountId)) return state;
  const supabase = client();
  // Local ids are dropped here and are missing from the returned state too, because it describes
  // what the backend could take.
  const likedTrackIds = state.likedTrackIds.filter((id) => isUuid(id));
  const followedArtistIds = state.followedArtistIds.filter((id) => isUuid(id));
  // Existing likes are ignored, not replaced, and likes known only to the backend are not removed:
  // the upload adds to what is stored.
  if (likedTrackIds.length > 0) {
    failOn(
      await supabase.from(backendTables.likedTracks).upsert(
        likedTrackIds.map((trackId) => ({ listener_user_id: accountId, track_id: trackId })),
        { onConflict: conflictTargets.likedTracks, ignoreDuplicates: true },
      ),
    );
  }
  if (followedArtistIds.length > 0) {
    failOn(
      await supabase.from(backendTables.follows).upsert(
        followedArtistIds.map((artistId) => ({ listener_user_id: accountId, artist_id: artistId })),
        { onConflict: conflictTargets.follows, ignoreDuplicates: true },
      ),
    );
  }
  const userPlaylists: Playlist[] = [];
  // Uploaded in sequence, which keeps the result in the order of the input. A failure throws and
  // leaves the earlier uploads in place; there is no transaction around them.
  for (const playlist of state.userPlaylists) {
    userPlaylists.push(await syncPlaylist(supabase, accountId, playlist));
  }
  return { followedArtistIds, likedTrackIds, userPlaylists };
}

/** Creates a playlist on the backend at once, without the device queue. */
export async function createUserPlaylist(
  accountId: string,
  title: string,
  trackId?: string,
): Promise<Playlist | undefined> {
  if (!canPersistLibrary(accountId)) return undefined;
  // The insert has no conflict handling, so each successful call makes a new playlist, and
  // repeating it after a lost answer could make a second one.
  const stored = failOn(
    await client()
      .from(backendTables.playlists)
      .insert({
        description: trackId ? SONG_MENU_PLAYLIST_DESCRIPTION : DEFAULT_PLAYLIST_DESCRIPTION,
        owner_user_id: accountId,
        title,
        visibility: 'private',
      })
      .select(playlistColumns)
      .single(),
  ) as PlaylistRow;
  // Comes after the insert because it needs the generated id. If it fails, the call rejects
  // although the empty playlist already exists.
  if (trackId && isUuid(trackId)) await addTrackToPlaylist(accountId, stored.id, trackId, 0);
  return {
    id: stored.id,
    title: stored.title,
    description: stored.description ?? DEFAULT_PLAYLIST_DESCRIPTION,
    visibility: stored.visibility,
    coverArtUrl: defaultPlaylistCoverUrl(),
    trackIds: trackId ? [trackId] : [],
  };
}
