import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDownloadActions, useSongDownload } from '../../downloads/DownloadsProvider';
import { colors, spacing, typography } from '../theme';

/**
 * A song's download state in its row: a mark once it is on the device, its percent while it
 * downloads, a clock while it waits, and a retry after it failed. Nothing for other songs.
 */
export function DownloadMark({ trackId }: { trackId: string }) {
  const song = useSongDownload(trackId);
  const { downloadTracks } = useDownloadActions();
  if (!song) return null;
  switch (song.status) {
    case 'downloaded':
      return (
        <View accessibilityLabel="Downloaded" accessible style={styles.mark} testID="download-mark">
          <Ionicons name="arrow-down-circle" size={16} color={colors.acid} />
        </View>
      );
    case 'downloading':
      return (
        <Text accessibilityLabel={`Downloading, ${song.percent}%`} style={styles.percent}>
          {song.percent}%
        </Text>
      );
    case 'waiting':
      return (
        <View accessibilityLabel="Waiting to download" accessible style={styles.mark}>
          <Ionicons name="time-outline" size={16} color={colors.dim} />
        </View>
      );
    case 'failed':
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Download failed. Retry"
          hitSlop={8}
          onPress={() => downloadTracks([trackId])}
          style={styles.mark}
        >
          <Ionicons name="refresh-circle-outline" size={18} color={colors.signal} />
        </Pressable>
      );
  }
}

// Spaced from the song's title column before it, as the row's parts are.
const styles = StyleSheet.create({
  mark: {
    width: 22,
    height: 22,
    marginLeft: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  percent: {
    minWidth: 34,
    marginLeft: spacing.sm,
    textAlign: 'right',
    color: colors.muted,
    fontSize: typography.small,
    fontVariant: ['tabular-nums'],
  },
});
