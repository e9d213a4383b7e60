/*
 * Draws the dialog for renaming or deleting a playlist and keeps no state of its own. Name, error,
 * busy flag and delete confirmation come from the screen's model, and every press goes back to it.
 */
import { Text } from 'react-native';

import { PlaylistNameField } from '../cards/PlaylistNameField';
import { Button, ErrorLine } from '../controls';
import { songsWord } from './libraryView';
import { PlaylistDialog, dialogStyles } from './PlaylistDialog';
import { DeleteButton } from './playlistControls';
import { styles } from './playlistStyles';
import type { PlaylistScreenModel } from './usePlaylistScreen';

export function ManagePlaylistDialog({ model }: { model: PlaylistScreenModel }) {
  const { songs, playlist, dialog, busy } = model;
  // Submitting the name field and pressing the button share saveName. Both delete presses also
  // share one handler: the first sets confirmingDelete, which brings up the warning and the new
  // label, and the second deletes. The promises are dropped with void, so a failure reaches the
  // listener through dialog.error.
  return (
    <PlaylistDialog
      title="Manage playlist"
      onDismiss={model.closeManage}
      dismissLabel="Close manage playlist"
    >
      <Text style={dialogStyles.eyebrow}>PLAYLIST</Text>
      <Text style={dialogStyles.title}>Manage playlist</Text>
      <Text style={dialogStyles.line}>
        {`${songs.length} ${songsWord(songs.length)} / ${playlist.visibility}`.toUpperCase()}
      </Text>
      <PlaylistNameField
        value={dialog.name}
        onChangeText={model.editName}
        onSubmit={() => void model.saveName()}
      />
      <Button
        label={busy ? 'Saving...' : 'Save Name'}
        disabled={!model.canSave}
        onPress={() => void model.saveName()}
      />
      {dialog.confirmingDelete ? (
        <Text style={styles.warning}>
          This permanently deletes the playlist. Its songs remain in KORVO.
        </Text>
      ) : null}
      <DeleteButton
        label={dialog.confirmingDelete ? 'Confirm Delete' : 'Delete Playlist'}
        disabled={busy}
        onPress={() => void model.confirmPlaylistDeletion()}
      />
      <ErrorLine message={dialog.error} />
      <Button label="Cancel" variant="ghost" disabled={busy} onPress={model.closeManage} />
    </PlaylistDialog>
  );
}
