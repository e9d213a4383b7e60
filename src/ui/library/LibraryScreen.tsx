/*
 * Lays out the library page: tabs, status lines, a search field and the section for the chosen
 * tab. Two hooks hold the state, one for the library, tab and search text, the other for making a
 * playlist. They meet in the playlists section, whose create action opens the second hook's
 * dialog.
 */
import { Text } from 'react-native';

import { CatalogStatusBanner } from '../catalog/CatalogStatusBanner';
import { Screen, TextField } from '../controls';
import { AppShell } from '../shell/AppShell';
import { CreatePlaylistDialog } from './CreatePlaylistDialog';
import { SyncStatus } from './libraryParts';
import {
  FollowedArtistsSection,
  LibraryTabs,
  PlaylistsSection,
  SavedSongsSection,
  styles,
} from './librarySections';
import { ListeningReceiptLink } from './ListeningReceiptLink';
import { useCreatePlaylist, useLibraryScreen, type LibraryTab } from './useLibraryScreen';

export type { LibraryTab } from './useLibraryScreen';

/**
 * The `Record` type makes the compiler ask for a text here whenever a tab is added to
 * `LibraryTab`.
 */
const placeholders: Record<LibraryTab, string> = {
  saved: 'Song or artist',
  artists: 'Artist, city, or genre',
  playlists: 'Playlist name',
};

export function LibraryScreen() {
  const model = useLibraryScreen();
  const creation = useCreatePlaylist();
  const { tab } = model;
  // The search field stands outside the tab conditions, so a change of tab swaps its placeholder
  // but keeps the text. The dialog is mounted only while open.
  return (
    <AppShell>
      <Screen eyebrow="Your library" title="Library" testID="library-screen">
        <LibraryTabs model={model} />
        <ListeningReceiptLink />
        <CatalogStatusBanner />
        <SyncStatus pendingChangeCount={model.pendingChangeCount} message={model.libraryError} />
        {model.isLoading ? <Text style={styles.loading}>Loading your library...</Text> : null}
        <TextField
          label="Search library"
          placeholder={placeholders[tab]}
          value={model.searchText}
          onChangeText={model.setSearchText}
          returnKeyType="search"
        />
        {tab === 'saved' ? <SavedSongsSection model={model} /> : null}
        {tab === 'artists' ? <FollowedArtistsSection model={model} /> : null}
        {tab === 'playlists' ? (
          <PlaylistsSection model={model} onCreate={creation.openDialog} />
        ) : null}
      </Screen>
      {creation.dialogOpen ? <CreatePlaylistDialog model={creation} /> : null}
    </AppShell>
  );
}
