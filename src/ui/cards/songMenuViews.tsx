/*
 * Draws the two views of a song's menu: the main actions, and the playlists with an optional panel
 * for naming a new one. No state lives here; a press calls a function of the model, and the
 * model's next render brings the changed labels and icons back.
 */
import { ScrollView, Text, View } from 'react-native';

import type { Track } from '../../catalog/types';
import { Button } from '../controls';
import { MenuAction } from './MenuAction';
import { PlaylistNameField } from './PlaylistNameField';
import { styles } from './songMenuStyles';
import type { SongMenuModel } from './useSongMenu';

/**
 * The playlists view takes the track as well because the model does not expose the song it was
 * opened for, and the membership check needs its id.
 */
type Props = { model: SongMenuModel; track: Track };

/**
 * "Add to playlist" is the one row that keeps the menu open; the model's other handlers here call
 * its onClose. A failed download counts as not downloaded, so the row offers "Download" again.
 */
export function SongMenuMain({ model }: { model: SongMenuModel }) {
  const { liked } = model;
  return (
    <View style={styles.actions}>
      <MenuAction icon="play-forward-outline" label="Play Next" onPress={model.playNext} />
      <MenuAction icon="list-outline" label="Add to Queue" onPress={model.addToQueue} />
      <MenuAction
        icon={liked ? 'heart-dislike-outline' : 'heart-outline'}
        label={liked ? 'Remove from Liked Songs' : 'Save to Liked Songs'}
        onPress={model.toggleLike}
      />
      <MenuAction icon="add-circle-outline" label="Add to playlist" onPress={model.openPlaylists} />
      {model.downloaded ? (
        <MenuAction icon="trash-outline" label="Remove Download" onPress={model.removeDownload} />
      ) : (
        <MenuAction
          icon="arrow-down-circle-outline"
          label="Download"
          onPress={model.downloadSong}
        />
      )}
      <MenuAction icon="person-circle-outline" label="Go to artist" onPress={model.goToArtist} />
      <MenuAction icon="disc-outline" label="Go to album" onPress={model.goToAlbum} />
    </View>
  );
}

/**
 * The keyboard's submit and the Create button both run createFromMenu. The disabled state covers
 * just the button, so for a name of spaces the submit path relies on the trim check inside
 * createFromMenu.
 */
function NamePanel({ model }: { model: SongMenuModel }) {
  return (
    <View style={styles.namePanel}>
      <PlaylistNameField
        value={model.name}
        onChangeText={model.setName}
        onSubmit={() => void model.createFromMenu()}
        autoFocus
      />
      <View style={styles.panelButtons}>
        <Button
          label="Cancel"
          variant="ghost"
          onPress={model.closePanel}
          style={styles.panelButton}
        />
        <Button
          label={model.creating ? 'Creating...' : 'Create'}
          disabled={!model.canCreate}
          onPress={() => void model.createFromMenu()}
          style={styles.panelButton}
        />
      </View>
    </View>
  );
}

/**
 * Taps are "handled" so that, with the keyboard up for the name field, the first press on a row or
 * button reaches it instead of just closing the keyboard.
 */
export function SongMenuPlaylists({ model, track }: Props) {
  const { library } = model;
  return (
    <ScrollView
      style={styles.playlists}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.actions}
    >
      <MenuAction icon="chevron-back-outline" label="Back" onPress={model.backToMain} />
      <MenuAction icon="add-outline" label="New playlist" onPress={model.openNamePanel} />
      {model.namePanelOpen ? <NamePanel model={model} /> : null}
      <Text style={styles.hint}>Tap a playlist to add or remove this song.</Text>
      {library.userPlaylists.map((playlist) => {
        // The icon and the press share this one value: a song shown with a checkmark passes true,
        // and togglePlaylist then removes it; otherwise it is added.
        const inPlaylist = library.isTrackInPlaylist(playlist.id, track.id);
        return (
          <MenuAction
            key={playlist.id}
            icon={inPlaylist ? 'checkmark-circle-outline' : 'list-outline'}
            label={playlist.title}
            onPress={() => model.togglePlaylist(playlist.id, inPlaylist)}
          />
        );
      })}
    </ScrollView>
  );
}
