/*
 * Draws the parts of a playlist's page: the head with cover and manage button, the play buttons,
 * the song list and the section for adding songs. All of them read one model and send taps back to
 * it, so a change shows up when the model gives new values. `automatic` chooses the wording and
 * the placeholder icon, while `editable` decides whether the manage and remove controls exist at
 * all.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';

import { CoverImage } from '../cards/CoverImage';
import { TrackRow } from '../cards/TrackRow';
import { ErrorLine, Section, TextField } from '../controls';
import { colors } from '../theme';
import { EmptyBox } from './libraryParts';
import { LIKED_SONGS_PLAYLIST_ID } from './libraryView';
import { AddSongRow, PlayButton } from './playlistControls';
import { COVER_SIZE, styles } from './playlistStyles';
import type { PlaylistScreenModel } from './usePlaylistScreen';

type Props = { model: PlaylistScreenModel };

/**
 * The line above the title reads "AUTOMATIC PLAYLIST" for an automatic one, and otherwise the
 * visibility in capitals, so `private` becomes "PRIVATE". The outcome of the last change is shown
 * below the description, as a status line or an error.
 */
export function PlaylistHead({ model }: Props) {
  const { playlist, automatic, editable } = model;
  return (
    <View style={styles.head}>
      <View style={styles.cover}>
        {/* Shows through while there is no cover, or while it cannot be loaded. */}
        <Ionicons
          name={automatic ? 'sparkles-outline' : 'musical-notes-outline'}
          size={48}
          color={colors.dim}
        />
        {playlist.coverArtUrl ? (
          <CoverImage uri={playlist.coverArtUrl} size={COVER_SIZE} style={styles.coverImage} />
        ) : null}
      </View>
      <View style={styles.kindLine}>
        <Text style={styles.kind}>
          {(automatic ? 'automatic playlist' : playlist.visibility).toUpperCase()}
        </Text>
        {editable ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Manage"
            onPress={model.openManage}
            style={({ pressed }) => [styles.manage, pressed ? styles.pressed : null]}
          >
            <Ionicons name="ellipsis-horizontal" size={16} color={colors.ink} />
            <Text style={styles.manageLabel}>MANAGE</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {playlist.title}
      </Text>
      {playlist.description ? <Text style={styles.description}>{playlist.description}</Text> : null}
      {model.statusMessage ? <Text style={styles.status}>{model.statusMessage}</Text> : null}
      <ErrorLine message={model.actionError} />
    </View>
  );
}

/**
 * Both buttons stay pressable while selected; selection changes the label and the look, not what a
 * tap calls.
 */
export function PlaylistPlayButtons({ model }: Props) {
  const { playing, shuffling } = model;
  return (
    <View style={styles.playButtons}>
      <PlayButton
        // The button starts the playlist from its first song, playing or not: its icon says
        // so, as the release page's does, and the label tells that it plays.
        label={playing ? 'Playing' : 'Play'}
        icon="play"
        selected={playing}
        onPress={model.play}
        primary
      />
      <PlayButton
        label={shuffling ? 'Shuffling' : 'Shuffle'}
        icon="shuffle"
        selected={shuffling}
        onPress={model.shuffle}
      />
    </View>
  );
}

export function PlaylistSongs({ model }: Props) {
  const { playlist, songs, automatic, editable } = model;
  // Three cases: liked songs ask for hearts, the other automatic playlist asks for follows, and a
  // listener's own playlist points to the add section. The id is compared only once `automatic`
  // holds, so a further automatic playlist would get the follow text until it has a case of its
  // own.
  const emptyText = automatic
    ? playlist.id === LIKED_SONGS_PLAYLIST_ID
      ? 'Heart songs and they will collect here.'
      : 'Follow artists and their songs will collect here.'
    : 'Add songs below to start this playlist.';
  return (
    <Section title="Songs">
      {songs.length > 0 ? (
        <View style={styles.rows}>
          {songs.map((track) => (
            <TrackRow
              key={track.id}
              track={track}
              queue={songs}
              sourceContext={model.sourceContext}
              {...(editable
                ? {
                    // The handler and its label are spread in together or left out together, so a
                    // row in a playlist that cannot be edited receives neither prop.
                    onRemove: () => model.removeSong(track),
                    removeLabel: `Remove ${track.title} from ${playlist.title}`,
                  }
                : {})}
            />
          ))}
        </View>
      ) : automatic ? (
        <EmptyBox text={emptyText} />
      ) : (
        <Text style={styles.plain}>{emptyText}</Text>
      )}
    </Section>
  );
}

/**
 * Recent songs are hidden during a search, leaving one list of results under the field. A song may
 * stand in both groups when there is no search; since `running` holds song ids, adding it disables
 * both of its rows while the other songs still take taps.
 */
export function PlaylistAddSongs({ model }: Props) {
  const { recent, addList, searching, running } = model;
  return (
    <Section title="Add Songs">
      <TextField
        label="Search songs"
        placeholder="Song or artist"
        value={model.searchText}
        onChangeText={model.setSearchText}
        returnKeyType="search"
      />
      {!searching && recent.length > 0 ? (
        <View style={styles.group}>
          <Text style={styles.groupTitle}>Recent Songs</Text>
          {recent.map((track) => (
            <AddSongRow
              key={track.id}
              track={track}
              disabled={running.has(track.id)}
              onPress={() => model.addSong(track)}
            />
          ))}
        </View>
      ) : null}
      {addList.length > 0 ? (
        <View style={styles.group}>
          <Text style={styles.groupTitle}>{searching ? 'Search Results' : 'All Songs'}</Text>
          {addList.map((track) => (
            <AddSongRow
              key={track.id}
              track={track}
              disabled={running.has(track.id)}
              onPress={() => model.addSong(track)}
            />
          ))}
        </View>
      ) : (
        <EmptyBox text="Every available song is already in this playlist." />
      )}
    </Section>
  );
}
