import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useCatalog } from '../../catalog/CatalogProvider';
import type { Track } from '../../catalog/types';
import { useLibrary } from '../../library/LibraryProvider';
import type { Playlist } from '../../library/types';
import { usePlaybackActions, usePlaybackState } from '../../playback/PlaybackProvider';
import { randomUnit } from '../../platform/random';
import { CoverImage } from '../cards/CoverImage';
import { DownloadListButton } from '../cards/DownloadListButton';
import { TrackRow } from '../cards/TrackRow';
import { artistNameOf } from '../cards/trackText';
import { BackButton, Button, ErrorLine, Screen, Section, TextField } from '../controls';
import { AppShell } from '../shell/AppShell';
import { colors, radius, spacing, touchTarget, typography } from '../theme';
import { EmptyBox, SyncStatus, messageOf } from './libraryParts';
import {
  LIKED_SONGS_PLAYLIST_ID,
  addCandidates,
  getSmartPlaylist,
  recentCandidates,
  songsOf,
  songsWord,
  viewLibrary,
} from './libraryView';
import { PlaylistNameField } from '../cards/PlaylistNameField';
import { PlaylistDialog, dialogStyles } from './PlaylistDialog';
import { useMounted } from './useMounted';

const MISSING_PLAYLIST_ID = 'missing-playlist';
const COVER_SIZE = 168;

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
  return (
    songs.length > 0 &&
    queue.length === songs.length &&
    queue.every((track, index) => track.id === songs[index].id) &&
    songs.some((track) => track.id === activeId)
  );
}

export function PlaylistScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const { artists, tracks } = useCatalog();
  const library = useLibrary();
  const { likedTrackIds, followedArtistIds, userPlaylists } = library;
  const { activeTrack, isPlaying, isShuffleEnabled, queue, recentlyPlayedTrackIds } =
    usePlaybackState();
  const { playTrack } = usePlaybackActions();
  const mounted = useMounted();

  const [searchText, setSearchText] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [editedName, setEditedName] = useState('');
  const [statusMessage, setStatusMessage] = useState('');
  // The failure of the last change started here, shown where the confirmation would be.
  const [actionError, setActionError] = useState('');
  const [dialogError, setDialogError] = useState('');
  // Song ids with an add or a remove under way, so a second tap cannot queue the change twice.
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const runningRef = useRef(new Set<string>());

  const { playlist, automatic, editable } = useMemo(() => {
    const view = viewLibrary({ artists, tracks }, { likedTrackIds, followedArtistIds });
    const smart = id ? getSmartPlaylist(id, view.savedSongs, view.followedArtistSongs) : undefined;
    if (smart) return { playlist: smart, automatic: true, editable: false };
    const own = userPlaylists.find((candidate) => candidate.id === id);
    if (own) return { playlist: own, automatic: false, editable: true };
    return { playlist: unavailablePlaylist(id), automatic: false, editable: false };
  }, [id, artists, tracks, likedTrackIds, followedArtistIds, userPlaylists]);

  const songs = useMemo(() => songsOf(playlist.trackIds, tracks), [playlist.trackIds, tracks]);
  const songIds = useMemo(() => songs.map((song) => song.id), [songs]);
  const current = isCurrentQueue(songs, queue, activeTrack.id);
  const playing = current && isPlaying && !isShuffleEnabled;
  const shuffling = current && isPlaying && isShuffleEnabled;

  const recent = useMemo(
    () => (editable ? recentCandidates(tracks, recentlyPlayedTrackIds, playlist.trackIds) : []),
    [editable, tracks, recentlyPlayedTrackIds, playlist.trackIds],
  );
  const addList = useMemo(
    () => (editable ? addCandidates(tracks, playlist.trackIds, searchText) : []),
    [editable, tracks, playlist.trackIds, searchText],
  );
  const searching = searchText.trim().length > 0;

  const sourceContext = `playlist:${playlist.id}`;

  const play = () => {
    if (songs.length === 0) return;
    void playTrack(songs[0], songs, { shuffle: false, sourceContext });
  };

  const shuffle = () => {
    if (songs.length === 0) return;
    const pick = songs[Math.floor(randomUnit() * songs.length)] ?? songs[0];
    void playTrack(pick, songs, { shuffle: true, sourceContext: `${sourceContext}:shuffle` });
  };

  /** Runs one song's change once at a time; the outcome shows only once the device has it. */
  const runSongChange = async (trackId: string, change: () => Promise<void>, done?: string) => {
    if (runningRef.current.has(trackId)) return;
    runningRef.current.add(trackId);
    setRunning(new Set(runningRef.current));
    try {
      await change();
      if (!mounted.current) return;
      setActionError('');
      if (done) setStatusMessage(done);
    } catch (error) {
      if (!mounted.current) return;
      setStatusMessage('');
      setActionError(messageOf(error));
    } finally {
      runningRef.current.delete(trackId);
      if (mounted.current) setRunning(new Set(runningRef.current));
    }
  };

  const removeSong = (track: Track) =>
    void runSongChange(
      track.id,
      () => library.removeTrackFromPlaylist(playlist.id, track.id),
      `Removed ${track.title} from ${playlist.title}.`,
    );

  const addSong = (track: Track) =>
    void runSongChange(track.id, () => library.addTrackToPlaylist(playlist.id, track.id));

  const openManage = () => {
    setEditedName(playlist.title);
    setConfirmingDelete(false);
    setDialogError('');
    setDialogOpen(true);
  };

  const closeManage = () => {
    setConfirmingDelete(false);
    setDialogError('');
    setDialogOpen(false);
  };

  const trimmedName = editedName.trim();
  const canSave = trimmedName.length > 0 && trimmedName !== playlist.title && !busy;

  const startBusy = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setDialogError('');
    return true;
  };
  const endBusy = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const saveName = async () => {
    const title = editedName.trim();
    if (!title || title === playlist.title || busyRef.current) return;
    if (!startBusy()) return;
    try {
      await library.renamePlaylist(playlist.id, title);
      if (!mounted.current) return;
      setActionError('');
      setStatusMessage(`Renamed playlist to ${title}.`);
      setConfirmingDelete(false);
      setDialogOpen(false);
    } catch (error) {
      if (mounted.current) setDialogError(messageOf(error));
    } finally {
      endBusy();
    }
  };

  const confirmPlaylistDeletion = async () => {
    if (busyRef.current) return;
    if (!confirmingDelete) {
      setConfirmingDelete(true);
      return;
    }
    if (!startBusy()) return;
    try {
      await library.deletePlaylist(playlist.id);
      if (!mounted.current) return;
      setConfirmingDelete(false);
      setDialogOpen(false);
      router.replace('/(main)/library');
    } catch (error) {
      if (mounted.current) setDialogError(messageOf(error));
    } finally {
      endBusy();
    }
  };

  const emptyText = automatic
    ? playlist.id === LIKED_SONGS_PLAYLIST_ID
      ? 'Heart songs and they will collect here.'
      : 'Follow artists and their songs will collect here.'
    : 'Add songs below to start this playlist.';

  return (
    <AppShell>
      <Screen testID="playlist-screen">
        <BackButton fallback="/(main)/library" />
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
                onPress={openManage}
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
          {playlist.description ? (
            <Text style={styles.description}>{playlist.description}</Text>
          ) : null}
          {statusMessage ? <Text style={styles.status}>{statusMessage}</Text> : null}
          <ErrorLine message={actionError} />
        </View>
        <SyncStatus
          pendingChangeCount={library.pendingChangeCount}
          message={library.errorMessage === actionError ? '' : library.errorMessage}
        />
        {songs.length > 0 ? (
          <View style={styles.playButtons}>
            <PlayButton
              // The button starts the playlist from its first song, playing or not: its icon says
              // so, as the release page's does, and the label tells that it plays.
              label={playing ? 'Playing' : 'Play'}
              icon="play"
              selected={playing}
              onPress={play}
              primary
            />
            <PlayButton
              label={shuffling ? 'Shuffling' : 'Shuffle'}
              icon="shuffle"
              selected={shuffling}
              onPress={shuffle}
            />
          </View>
        ) : null}
        {songs.length > 0 ? <DownloadListButton trackIds={songIds} /> : null}
        {/* A playlist that is gone has no songs to list and none to add: its description says
            so, and the back control leads on. */}
        {songs.length > 0 || automatic || editable ? (
          <Section title="Songs">
            {songs.length > 0 ? (
              <View style={styles.rows}>
                {songs.map((track) => (
                  <TrackRow
                    key={track.id}
                    track={track}
                    queue={songs}
                    sourceContext={sourceContext}
                    {...(editable
                      ? {
                          onRemove: () => removeSong(track),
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
        ) : null}
        {editable ? (
          <Section title="Add Songs">
            <TextField
              label="Search songs"
              placeholder="Song or artist"
              value={searchText}
              onChangeText={setSearchText}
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
                    onPress={() => addSong(track)}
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
                    onPress={() => addSong(track)}
                  />
                ))}
              </View>
            ) : (
              <EmptyBox text="Every available song is already in this playlist." />
            )}
          </Section>
        ) : null}
      </Screen>
      {dialogOpen ? (
        <PlaylistDialog
          title="Manage playlist"
          onDismiss={closeManage}
          dismissLabel="Close manage playlist"
        >
          <Text style={dialogStyles.eyebrow}>PLAYLIST</Text>
          <Text style={dialogStyles.title}>Manage playlist</Text>
          <Text style={dialogStyles.line}>
            {`${songs.length} ${songsWord(songs.length)} / ${playlist.visibility}`.toUpperCase()}
          </Text>
          <PlaylistNameField
            value={editedName}
            onChangeText={(text) => {
              setEditedName(text);
              setConfirmingDelete(false);
            }}
            onSubmit={() => void saveName()}
          />
          <Button
            label={busy ? 'Saving...' : 'Save Name'}
            disabled={!canSave}
            onPress={() => void saveName()}
          />
          {confirmingDelete ? (
            <Text style={styles.warning}>
              This permanently deletes the playlist. Its songs remain in KORVO.
            </Text>
          ) : null}
          <DeleteButton
            label={confirmingDelete ? 'Confirm Delete' : 'Delete Playlist'}
            disabled={busy}
            onPress={() => void confirmPlaylistDeletion()}
          />
          <ErrorLine message={dialogError} />
          <Button label="Cancel" variant="ghost" disabled={busy} onPress={closeManage} />
        </PlaylistDialog>
      ) : null}
    </AppShell>
  );
}

function PlayButton({
  label,
  icon,
  selected,
  onPress,
  primary = false,
}: {
  label: string;
  icon: 'play' | 'shuffle';
  selected: boolean;
  onPress: () => void;
  primary?: boolean;
}) {
  const tint = primary ? colors.background : selected ? colors.acid : colors.ink;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.playButton,
        primary ? styles.playPrimary : styles.playSecondary,
        selected && !primary ? styles.playSelected : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Ionicons name={icon} size={16} color={tint} />
      <Text style={[styles.playLabel, { color: tint }]}>{label.toUpperCase()}</Text>
    </Pressable>
  );
}

function DeleteButton({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.delete,
        pressed && !disabled ? styles.pressed : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <Ionicons name="trash-outline" size={16} color={colors.warning} />
      <Text style={styles.deleteLabel}>{label.toUpperCase()}</Text>
    </Pressable>
  );
}

function AddSongRow({
  track,
  disabled,
  onPress,
}: {
  track: Track;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Add ${track.title}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.addRow,
        pressed && !disabled ? styles.pressed : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <View style={styles.addTexts}>
        <Text style={styles.addTitle} numberOfLines={1}>
          {track.title}
        </Text>
        <Text style={styles.addArtist} numberOfLines={1}>
          {artistNameOf(track)}
        </Text>
      </View>
      <Ionicons name="add-circle-outline" size={22} color={colors.acid} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  head: { gap: spacing.sm },
  cover: {
    width: COVER_SIZE,
    height: COVER_SIZE,
    borderRadius: radius.md,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  coverImage: { position: 'absolute', top: 0, left: 0, backgroundColor: 'transparent' },
  kindLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.sm,
  },
  kind: { color: colors.acid, fontSize: typography.tiny, fontWeight: '900' },
  manage: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: touchTarget,
    paddingHorizontal: spacing.md,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
  },
  manageLabel: { color: colors.ink, fontSize: typography.tiny, fontWeight: '900' },
  pressed: { opacity: 0.78 },
  disabled: { opacity: 0.5 },
  title: { color: colors.ink, fontSize: typography.title, fontWeight: '900', lineHeight: 34 },
  description: { color: colors.muted, fontSize: typography.body, lineHeight: 22 },
  status: { color: colors.success, fontSize: typography.small, fontWeight: '700' },
  playButtons: { flexDirection: 'row', gap: spacing.sm },
  playButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    borderRadius: radius.md,
  },
  playPrimary: { backgroundColor: colors.acid },
  playSecondary: {
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
  },
  playSelected: { borderColor: colors.acid },
  playLabel: { fontSize: 15, fontWeight: '900' },
  rows: { gap: spacing.xs },
  plain: { color: colors.muted, fontSize: typography.small },
  group: { gap: spacing.xs },
  groupTitle: {
    color: colors.muted,
    fontSize: typography.tiny,
    fontWeight: '900',
    textTransform: 'uppercase',
    marginTop: spacing.sm,
  },
  addRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 52,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  addTexts: { flex: 1, gap: 2 },
  addTitle: { color: colors.ink, fontSize: typography.body, fontWeight: '800' },
  addArtist: { color: colors.muted, fontSize: typography.small },
  warning: { color: colors.warning, fontSize: typography.small, lineHeight: 18 },
  delete: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.warning,
  },
  deleteLabel: { color: colors.warning, fontSize: 15, fontWeight: '900' },
});
