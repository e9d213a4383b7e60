import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Track } from '../../catalog/types';
import { PressArea } from '../../platform/pressArea';
import { dialogName } from '../controls';
import { colors } from '../theme';
import { styles } from './songMenuStyles';
import { SongMenuMain, SongMenuPlaylists } from './songMenuViews';
import { artistNameOf } from './trackText';
import { useSongMenu } from './useSongMenu';

export interface SongActionsButtonProps {
  track: Track;
  /** Where the song is listed, such as "album:{album id}"; a song queued from here keeps it. */
  sourceContext: string;
}

export function SongActionsButton({ track, sourceContext }: SongActionsButtonProps) {
  // Open for one song: a list that hands this button another song (search results) closes it.
  const [openFor, setOpenFor] = useState<string | null>(null);
  const menuOpen = openFor === track.id;
  // The button opens the menu for the song shown now; its press keeps one identity, so a new song
  // in the row leaves the button as it was drawn.
  const shownId = useRef(track.id);
  useLayoutEffect(() => {
    shownId.current = track.id;
  }, [track.id]);
  const open = useCallback(() => setOpenFor(shownId.current), []);
  return (
    <>
      <MoreButton onPress={open} />
      {/* Rendered only while open, so every opening starts at the main view with a clear name. */}
      {menuOpen ? (
        <SongMenu track={track} sourceContext={sourceContext} onClose={() => setOpenFor(null)} />
      ) : null}
    </>
  );
}

const MoreButton = memo(function MoreButton({ onPress }: { onPress: () => void }) {
  return (
    <PressArea
      accessibilityRole="button"
      accessibilityLabel="More song actions"
      onPress={onPress}
      style={({ pressed }) => [styles.moreButton, pressed ? styles.pressed : null]}
    >
      <Ionicons name="ellipsis-horizontal" size={18} color={colors.muted} />
    </PressArea>
  );
});

function SongMenu({
  track,
  sourceContext,
  onClose,
}: SongActionsButtonProps & { onClose: () => void }) {
  const model = useSongMenu(track, sourceContext, onClose);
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
          {model.playlistsView ? (
            <SongMenuPlaylists model={model} track={track} />
          ) : (
            <SongMenuMain model={model} />
          )}
        </Pressable>
      </View>
    </Modal>
  );
}
