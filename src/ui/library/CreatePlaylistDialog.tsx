/*
 * Draws the dialog that asks for a new playlist's name. The name, the error and the busy flag all
 * live in the model passed in; the dialog shows them and calls back.
 */
import { Text, View } from 'react-native';

import { PlaylistNameField } from '../cards/PlaylistNameField';
import { Button, ErrorLine } from '../controls';
import { PlaylistDialog, dialogStyles } from './PlaylistDialog';
import type { CreatePlaylistModel } from './useLibraryScreen';

export function CreatePlaylistDialog({ model }: { model: CreatePlaylistModel }) {
  const { name, creating } = model;
  // The disabled check covers the button only: a name of three spaces trims to nothing and blocks
  // it. Submitting from the name field calls `model.create` without that check.
  return (
    <PlaylistDialog
      title="New playlist"
      onDismiss={model.closeDialog}
      dismissLabel="Close playlist dialog"
    >
      <Text style={dialogStyles.title}>Name your playlist</Text>
      <PlaylistNameField
        value={name}
        onChangeText={model.setName}
        onSubmit={() => void model.create()}
        autoFocus
      />
      <ErrorLine message={model.createError} />
      <View style={dialogStyles.buttons}>
        <Button
          label="Cancel"
          variant="ghost"
          onPress={model.closeDialog}
          style={dialogStyles.button}
        />
        <Button
          label={creating ? 'Creating...' : 'Create'}
          disabled={!name.trim() || creating}
          onPress={() => void model.create()}
          style={dialogStyles.button}
        />
      </View>
    </PlaylistDialog>
  );
}
