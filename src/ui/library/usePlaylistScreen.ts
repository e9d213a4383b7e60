/*
 * Builds the model behind a playlist page. The route's id picks the playlist, its track ids are
 * turned into songs, and the playback state tells whether those songs are what is playing. Adding
 * and removing songs goes through a guard kept per song, while rename and delete go through one
 * shared action. Both kinds take the same path: a start event to the reducer, the library call
 * wrapped by outcomeOf, then an event for the result. The returned object merges the view, the add
 * lists and the reducer state with the handlers that change them.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useReducer, useRef, useState } from 'react';

import { useCatalog } from '../../catalog/CatalogProvider';
import type { Track } from '../../catalog/types';
import { useLibrary } from '../../library/LibraryProvider';
import type { Playlist } from '../../library/types';
import { usePlaybackActions, usePlaybackState } from '../../playback/PlaybackProvider';
import { randomUnit } from '../../platform/random';
import { useAccountScope } from '../../scope/scopeContext';
import { useAction } from '../../scope/useAction';
import {
  addCandidates,
  getSmartPlaylist,
  recentCandidates,
  songsOf,
  viewLibrary,
} from './libraryView';
import { outcomeOf } from './outcome';
import { initialPlaylistScreenState, playlistScreenReducer } from './playlistScreenState';

/**
 * Used for a missing id and for an empty one, since the fallback below tests with ||.
 */
const MISSING_PLAYLIST_ID = 'missing-playlist';

/**
 * Gives the page a complete playlist when the id matches nothing, so no caller has to handle a
 * null. usePlaylistView marks it as not editable, which also keeps its add lists empty.
 */
function unavailablePlaylist(id: string | undefined): Playlist {
  return {
    id: id || MISSING_PLAYLIST_ID,
    title: 'Playlist unavailable',
    description: 'This playlist is no longer available.',
    visibility: 'private',
    coverArtUrl: '',
    trackIds: [],
  };
}

/** The same songs in the same order, with the active one among them. */
function isCurrentQueue(songs: readonly Track[], queue: readonly Track[], activeId: string) {
  // The length test comes before the comparison so that songs[index] stays in range. Order counts:
  // songs a, b, c against a queue a, c, b gives false even while b is active. An empty playlist is
  // not current, even against an empty queue.
  return (
    songs.length > 0 &&
    queue.length === songs.length &&
    queue.every((track, index) => track.id === songs[index].id) &&
    songs.some((track) => track.id === activeId)
  );
}

/** The playlist shown by the route, its songs and how they are playing. */
function usePlaylistView() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A parameter repeated in the route arrives as an array; the first value wins.
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const { artists, tracks } = useCatalog();
  const { likedTrackIds, followedArtistIds, userPlaylists } = useLibrary();
  const { activeTrack, isPlaying, isShuffleEnabled, queue } = usePlaybackState();

  // Smart playlists are looked up first, so an id that matched both kinds would give the read-only
  // one. Only the user's own playlists come out editable.
  const { playlist, automatic, editable } = useMemo(() => {
    const view = viewLibrary({ artists, tracks }, { likedTrackIds, followedArtistIds });
    const smart = id ? getSmartPlaylist(id, view.savedSongs, view.followedArtistSongs) : undefined;
    if (smart) return { playlist: smart, automatic: true, editable: false };
    const own = userPlaylists.find((candidate) => candidate.id === id);
    if (own) return { playlist: own, automatic: false, editable: true };
    return { playlist: unavailablePlaylist(id), automatic: false, editable: false };
  }, [id, artists, tracks, likedTrackIds, followedArtistIds, userPlaylists]);

  // Depends on the track ids rather than the playlist, so a new playlist object holding the same
  // array does not rebuild the songs.
  const songs = useMemo(() => songsOf(playlist.trackIds, tracks), [playlist.trackIds, tracks]);
  const songIds = useMemo(() => songs.map((song) => song.id), [songs]);
  // The two flags derived from this exclude each other through isShuffleEnabled, and both are
  // false while playback is paused.
  const current = isCurrentQueue(songs, queue, activeTrack.id);
  return {
    playlist,
    automatic,
    editable,
    songs,
    songIds,
    playing: current && isPlaying && !isShuffleEnabled,
    shuffling: current && isPlaying && isShuffleEnabled,
    sourceContext: `playlist:${playlist.id}`,
  };
}

/** The songs offered for adding: recent ones, then the catalogue or the search's matches. */
function useAddSongs(playlist: Playlist, editable: boolean) {
  const { tracks } = useCatalog();
  const { recentlyPlayedTrackIds } = usePlaybackState();
  const [searchText, setSearchText] = useState('');
  // A playlist that cannot be edited gets empty lists without searching the catalogue.
  const recent = useMemo(
    () => (editable ? recentCandidates(tracks, recentlyPlayedTrackIds, playlist.trackIds) : []),
    [editable, tracks, recentlyPlayedTrackIds, playlist.trackIds],
  );
  const addList = useMemo(
    () => (editable ? addCandidates(tracks, playlist.trackIds, searchText) : []),
    [editable, tracks, playlist.trackIds, searchText],
  );
  // A search text of spaces alone does not count as searching, though it is still handed to
  // addCandidates as typed.
  return { searchText, setSearchText, recent, addList, searching: searchText.trim().length > 0 };
}

export function usePlaylistScreen() {
  const router = useRouter();
  const library = useLibrary();
  const { playTrack } = usePlaybackActions();
  const scope = useAccountScope();
  const view = usePlaylistView();
  const { playlist, songs, sourceContext } = view;
  const add = useAddSongs(playlist, view.editable);
  const [state, dispatch] = useReducer(playlistScreenReducer, initialPlaylistScreenState);
  // Read and set before the first wait, so a second tap in the same frame starts nothing.
  const runningRef = useRef(new Set<string>());

  const play = () => {
    if (songs.length === 0) return;
    void playTrack(songs[0], songs, { shuffle: false, sourceContext });
  };
  const shuffle = () => {
    if (songs.length === 0) return;
    // With 5 songs and a random value of 0.5 the index is floor(2.5) = 2. A value of exactly 1
    // would give index 5, past the end, and the fallback then takes the first song.
    const pick = songs[Math.floor(randomUnit() * songs.length)] ?? songs[0];
    void playTrack(pick, songs, { shuffle: true, sourceContext: `${sourceContext}:shuffle` });
  };

  /*
   * Song changes run one per song but side by side, which one `useAction` cannot do. Their outcome
   * shows only once the device has it, and only for the account that asked; a page that is gone
   * by then ignores the dispatch.
   */
  const runSongChange = async (trackId: string, change: () => Promise<void>, done?: string) => {
    // A second change to the same song is dropped, not queued. Add and remove share the track id,
    // so one also holds off the other.
    if (runningRef.current.has(trackId)) return;
    runningRef.current.add(trackId);
    dispatch({ type: 'songChangeStarted', trackId });
    const outcome = await outcomeOf(change);
    // Released before the result is sorted out, so the song can be changed again whichever of the
    // three events follows.
    runningRef.current.delete(trackId);
    // When the scope is no longer live the song still gets its end event, but without a message,
    // so the result is not shown to another account.
    if (!scope.isLive()) dispatch({ type: 'songChangeEnded', trackId });
    else if (outcome.ok) dispatch({ type: 'songChangeSucceeded', trackId, message: done });
    else dispatch({ type: 'songChangeFailed', trackId, message: outcome.message });
  };
  const removeSong = (track: Track) =>
    void runSongChange(
      track.id,
      () => library.removeTrackFromPlaylist(playlist.id, track.id),
      `Removed ${track.title} from ${playlist.title}.`,
    );
  // Passes no success text, so the success event carries an undefined message, unlike a removal.
  const addSong = (track: Track) =>
    void runSongChange(track.id, () => library.addTrackToPlaylist(playlist.id, track.id));

  // Rename and delete share one action: one of them at a time.
  const dialogChange = useAction((change: () => Promise<void>) => {
    dispatch({ type: 'dialogActionStarted' });
    return outcomeOf(change);
  });
  const busy = dialogChange.isPending;
  const trimmedName = state.dialog.name.trim();
  // Compares the trimmed name: for a playlist titled "Mix", typing " Mix " leaves nothing to save.
  const canSave = trimmedName.length > 0 && trimmedName !== playlist.title && !busy;

  const saveName = async () => {
    // Fixed for this call, so text typed during the wait changes neither the name sent nor the
    // name reported.
    const title = trimmedName;
    if (!title || title === playlist.title) return;
    const outcome = await dialogChange.run(() => library.renamePlaylist(playlist.id, title));
    // No outcome means there is nothing to report, so the dialog state is left as it is.
    if (!outcome) return;
    if (outcome.ok) dispatch({ type: 'renamed', title });
    else dispatch({ type: 'dialogActionFailed', message: outcome.message });
  };

  const confirmPlaylistDeletion = async () => {
    if (busy) return;
    // Deleting takes two calls: the first only arms the confirmation, and a later one, seeing the
    // armed state, deletes.
    if (!state.dialog.confirmingDelete) {
      dispatch({ type: 'deleteArmed' });
      return;
    }
    const outcome = await dialogChange.run(() => library.deletePlaylist(playlist.id));
    if (!outcome) return;
    if (!outcome.ok) {
      dispatch({ type: 'dialogActionFailed', message: outcome.message });
      return;
    }
    dispatch({ type: 'deleted' });
    // Replaces the route instead of pushing one, so going back does not land on the deleted
    // playlist.
    router.replace('/(main)/library');
  };

  // Later spreads win when keys collide, so a new reducer field named like one in the view would
  // hide it.
  return {
    ...view,
    ...add,
    ...state,
    pendingChangeCount: library.pendingChangeCount,
    libraryError: library.errorMessage,
    play,
    shuffle,
    removeSong,
    addSong,
    busy,
    canSave,
    openManage: () => dispatch({ type: 'manageOpened', title: playlist.title }),
    closeManage: () => dispatch({ type: 'manageClosed' }),
    editName: (text: string) => dispatch({ type: 'nameEdited', text }),
    saveName,
    confirmPlaylistDeletion,
  };
}

export type PlaylistScreenModel = ReturnType<typeof usePlaylistScreen>;
