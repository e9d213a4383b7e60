/*
 * Holds the state behind the library page and its new-playlist dialog. The first hook joins the
 * catalog with the listener's likes, follows and playlists, then narrows the result by the search
 * text. The second runs a creation and opens the new playlist's page.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';

import { useCatalog } from '../../catalog/CatalogProvider';
import { useLibrary } from '../../library/LibraryProvider';
import { useAction } from '../../scope/useAction';
import {
  matchesArtist,
  matchesPlaylist,
  matchesSong,
  normalizeQuery,
  smartPlaylists,
  viewLibrary,
} from './libraryView';
import { outcomeOf } from './outcome';

export type LibraryTab = 'saved' | 'artists' | 'playlists';

/** The tab shown and what of it matches the search. */
export function useLibraryScreen() {
  const { artists, tracks } = useCatalog();
  const library = useLibrary();
  const { likedTrackIds, followedArtistIds, userPlaylists } = library;
  const [tab, setTab] = useState<LibraryTab>('saved');
  const [searchText, setSearchText] = useState('');

  const view = useMemo(
    () => viewLibrary({ artists, tracks }, { likedTrackIds, followedArtistIds }),
    [artists, tracks, likedTrackIds, followedArtistIds],
  );
  // Trimmed and lowercased, so " Road " searches for "road" and a field of spaces counts as no
  // search.
  const query = normalizeQuery(searchText);

  const shown = useMemo(() => {
    // Built from the whole catalog, not the followed artists, so a saved song can match by the
    // name of an artist who is not followed.
    const artistsById = new Map(artists.map((artist) => [artist.id, artist]));
    // The listener's own playlists come first and the two automatic ones last, and a search keeps
    // that order.
    const playlists = [...userPlaylists, ...smartPlaylists(view)];
    if (!query) return { songs: view.savedSongs, artists: view.followedArtists, playlists };
    return {
      songs: view.savedSongs.filter((track) => matchesSong(track, query, artistsById)),
      artists: view.followedArtists.filter((artist) => matchesArtist(artist, query)),
      playlists: playlists.filter((playlist) => matchesPlaylist(playlist, query)),
    };
  }, [artists, userPlaylists, view, query]);

  const tabs: { key: LibraryTab; label: string; count: number }[] = [
    { key: 'saved', label: 'Saved songs', count: view.savedSongs.length },
    { key: 'artists', label: 'Followed artists', count: view.followedArtists.length },
    { key: 'playlists', label: 'Playlists', count: 2 + userPlaylists.length },
  ];

  return {
    tab,
    setTab,
    tabs,
    searchText,
    setSearchText,
    query,
    shown,
    pendingChangeCount: library.pendingChangeCount,
    libraryError: library.errorMessage,
    isLoading: library.isLoading,
  };
}

/** The new-playlist dialog: a created playlist opens at once; a failure keeps the name to try again. */
export function useCreatePlaylist() {
  const router = useRouter();
  const library = useLibrary();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [name, setName] = useState('');
  const [createError, setCreateError] = useState('');
  const creation = useAction((title: string) => {
    setCreateError('');
    return outcomeOf(() => library.createPlaylist(title));
  });

  // Clears the name and the error too, so the next opening starts blank.
  const closeDialog = () => {
    setDialogOpen(false);
    setName('');
    setCreateError('');
  };

  const create = async () => {
    const title = name.trim();
    if (!title) return;
    const outcome = await creation.run(title);
    // With no outcome from the action, the dialog stays as it is and nothing is opened.
    if (!outcome) return;
    if (!outcome.ok) {
      setCreateError(outcome.message);
      return;
    }
    closeDialog();
    router.push(`/(main)/playlist/${outcome.value.id}`);
  };

  return {
    dialogOpen,
    openDialog: () => setDialogOpen(true),
    closeDialog,
    name,
    setName,
    createError,
    creating: creation.isPending,
    create,
  };
}

export type CreatePlaylistModel = ReturnType<typeof useCreatePlaylist>;
export type LibraryScreenModel = ReturnType<typeof useLibraryScreen>;
