/*
 * Lays out one playlist page from a single model, which it passes whole to the head, songs, add
 * section and manage dialog, so they all work on the same state.
 */
import { DownloadListButton } from '../cards/DownloadListButton';
import { BackButton, Screen } from '../controls';
import { AppShell } from '../shell/AppShell';
import { SyncStatus } from './libraryParts';
import { ManagePlaylistDialog } from './ManagePlaylistDialog';
import {
  PlaylistAddSongs,
  PlaylistHead,
  PlaylistPlayButtons,
  PlaylistSongs,
} from './playlistSections';
import { usePlaylistScreen } from './usePlaylistScreen';

export function PlaylistScreen() {
  const model = usePlaylistScreen();
  const { songs, automatic, editable } = model;
  // When the library's error is the same text as the action's error, SyncStatus gets an empty
  // message, which avoids a second copy; its count of pending changes still shows. The dialog sits
  // outside Screen, so queries limited to the screen's testID do not find its buttons.
  return (
    <AppShell>
      <Screen testID="playlist-screen">
        <BackButton fallback="/(main)/library" />
        <PlaylistHead model={model} />
        <SyncStatus
          pendingChangeCount={model.pendingChangeCount}
          message={model.libraryError === model.actionError ? '' : model.libraryError}
        />
        {songs.length > 0 ? <PlaylistPlayButtons model={model} /> : null}
        {songs.length > 0 ? <DownloadListButton trackIds={model.songIds} /> : null}
        {/* A playlist that is gone has no songs to list and none to add: its description says
            so, and the back control leads on. */}
        {songs.length > 0 || automatic || editable ? <PlaylistSongs model={model} /> : null}
        {editable ? <PlaylistAddSongs model={model} /> : null}
      </Screen>
      {model.dialog.open ? <ManagePlaylistDialog model={model} /> : null}
    </AppShell>
  );
}
