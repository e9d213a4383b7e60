import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Track } from '../../catalog/types';
import { useDownloadActions, useSongDownload } from '../../downloads/DownloadsProvider';
import { useLibrary } from '../../library/LibraryProvider';
import { usePlaybackActions } from '../../playback/PlaybackProvider';
import { Button, dialogName, showToast } from '../controls';
import { colors, radius, spacing, touchTarget, typography } from '../theme';
import { MenuAction } from './MenuAction';
import { artistNameOf } from './trackText';
import { PlaylistNameField } from './PlaylistNameField';

// A failed library change shows the library's own message (library screen); nothing to add here.
const ignore = () => undefined;

export interface SongActionsButtonProps {
  track: Track;
  /** Where the song is listed, such as "album:{album id}"; a song queued from here keeps it. */
  sourceContext: string;
}

export function SongActionsButton({ track, sourceContext }: SongActionsButtonProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="More song actions"
        onPress={() => setMenuOpen(true)}
        style={({ pressed }) => [styles.moreButton, pressed ? styles.pressed : null]}
      >
        <Ionicons name="ellipsis-horizontal" size={18} color={colors.muted} />
      </Pressable>
      {/* Mounted only while open, so every opening starts at the main view with a clear name. */}
      {menuOpen ? (
        <SongMenu track={track} sourceContext={sourceContext} onClose={() => setMenuOpen(false)} />
      ) : null}
    </>
  );
}

function SongMenu({
  track,
  sourceContext,
  onClose,
}: SongActionsButtonProps & { onClose: () => void }) {
  const router = useRouter();
  const library = useLibrary();
  const { playNext, addToQueue } = usePlaybackActions();
  const [playlistsView, setPlaylistsView] = useState(false);
  const [namePanelOpen, setNamePanelOpen] = useState(false);
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const creatingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const liked = library.isTrackLiked(track.id);
  const download = useSongDownload(track.id);
  const { downloadTracks, removeDownloads } = useDownloadActions();
  const trimmedName = name.trim();
  const canCreate = trimmedName.length > 0 && !creating;

  const closePanel = () => {
    setNamePanelOpen(false);
    setName('');
  };

  const queue = (add: typeof playNext) => {
    onClose();
    showToast(add(track, sourceContext).message);
  };

  const goTo = (path: string) => {
    onClose();
    router.push(path);
  };

  const createFromMenu = async () => {
    const title = name.trim();
    if (!title || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      await library.createPlaylist(title, track.id);
      if (mounted.current) closePanel();
    } catch {
      // The panel keeps the name so the listener can try again.
    } finally {
      creatingRef.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  return (
    <Modal
      {...dialogName(`Song actions: ${track.title}`)}
      transparent
      visible
      animationType="fade"
      onRequestClose={onClose}
    >
      <View style={styles.overlay}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close song actions"
          onPress={onClose}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          testID="song-menu-backdrop"
        />
        {/* A press on the dialog's own surface ends here; on the web it would otherwise bubble
            out of the portal to whatever holds the button. */}
        <Pressable style={styles.dialog} accessible={false} accessibilityViewIsModal>
          <View style={styles.head}>
            <Text style={styles.headTitle} numberOfLines={1}>
              {track.title}
            </Text>
            <Text style={styles.headArtist} numberOfLines={1}>
              {artistNameOf(track)}
            </Text>
          </View>
          {playlistsView ? (
            <ScrollView
              style={styles.playlists}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={styles.actions}
            >
              <MenuAction
                icon="chevron-back-outline"
                label="Back"
                onPress={() => {
                  closePanel();
                  setPlaylistsView(false);
                }}
              />
              <MenuAction
                icon="add-outline"
                label="New playlist"
                onPress={() => setNamePanelOpen(true)}
              />
              {namePanelOpen ? (
                <View style={styles.namePanel}>
                  <PlaylistNameField
                    value={name}
                    onChangeText={setName}
                    onSubmit={() => void createFromMenu()}
                    autoFocus
                  />
                  <View style={styles.panelButtons}>
                    <Button
                      label="Cancel"
                      variant="ghost"
                      onPress={closePanel}
                      style={styles.panelButton}
                    />
                    <Button
                      label={creating ? 'Creating...' : 'Create'}
                      disabled={!canCreate}
                      onPress={() => void createFromMenu()}
                      style={styles.panelButton}
                    />
                  </View>
                </View>
              ) : null}
              <Text style={styles.hint}>Tap a playlist to add or remove this song.</Text>
              {library.userPlaylists.map((playlist) => {
                const inPlaylist = library.isTrackInPlaylist(playlist.id, track.id);
                return (
                  <MenuAction
                    key={playlist.id}
                    icon={inPlaylist ? 'checkmark-circle-outline' : 'list-outline'}
                    label={playlist.title}
                    onPress={() => {
                      const change = inPlaylist
                        ? library.removeTrackFromPlaylist(playlist.id, track.id)
                        : library.addTrackToPlaylist(playlist.id, track.id);
                      change.catch(ignore);
                    }}
                  />
                );
              })}
            </ScrollView>
          ) : (
            <View style={styles.actions}>
              <MenuAction
                icon="play-forward-outline"
                label="Play Next"
                onPress={() => queue(playNext)}
              />
              <MenuAction
                icon="list-outline"
                label="Add to Queue"
                onPress={() => queue(addToQueue)}
              />
              <MenuAction
                icon={liked ? 'heart-dislike-outline' : 'heart-outline'}
                label={liked ? 'Remove from Liked Songs' : 'Save to Liked Songs'}
                onPress={() => {
                  library.toggleTrackLike(track.id).catch(ignore);
                  onClose();
                }}
              />
              <MenuAction
                icon="add-circle-outline"
                label="Add to playlist"
                onPress={() => setPlaylistsView(true)}
              />
              {download && download.status !== 'failed' ? (
                <MenuAction
                  icon="trash-outline"
                  label="Remove Download"
                  onPress={() => {
                    removeDownloads([track.id]).catch(ignore);
                    onClose();
                  }}
                />
              ) : (
                <MenuAction
                  icon="arrow-down-circle-outline"
                  label="Download"
                  onPress={() => {
                    downloadTracks([track.id]);
                    onClose();
                  }}
                />
              )}
              <MenuAction
                icon="person-circle-outline"
                label="Go to artist"
                onPress={() => goTo(`/(main)/artist/${track.artistId}`)}
              />
              <MenuAction
                icon="disc-outline"
                label="Go to album"
                onPress={() => goTo(`/(main)/album/${track.albumId}`)}
              />
            </View>
          )}
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  moreButton: {
    width: touchTarget,
    height: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.round,
  },
  pressed: { backgroundColor: colors.surfaceRaised },
  overlay: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  backdrop: { backgroundColor: 'rgba(7, 7, 8, 0.72)' },
  dialog: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  head: { gap: 2, paddingHorizontal: spacing.md },
  headTitle: { color: colors.ink, fontSize: typography.body + 2, fontWeight: '900' },
  headArtist: { color: colors.muted, fontSize: typography.small },
  actions: { gap: spacing.xs },
  playlists: { flexGrow: 0 },
  namePanel: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  panelButtons: { flexDirection: 'row', gap: spacing.sm },
  panelButton: { flex: 1 },
  hint: {
    color: colors.dim,
    fontSize: typography.small,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
});
