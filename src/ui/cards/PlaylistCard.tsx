/*
 * Draws a playlist as a bordered row with its cover, title, a line with song count and visibility,
 * and a description if there is one. A press opens the playlist's page.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Playlist } from '../../library/types';
import { colors, radius, spacing, typography } from '../theme';
import { CoverImage } from './CoverImage';
import { songsWord } from '../library/libraryView';

export function PlaylistCard({ playlist }: { playlist: Playlist }) {
  const router = useRouter();
  // Counts the stored ids without looking the songs up, so an id listed twice counts twice.
  const count = playlist.trackIds.length;
  // Upper-cased after joining, so the visibility is changed as well: three ids and a visibility of
  // `public` give a line that starts with "3" and ends with "/ PUBLIC".
  const countLine = `${count} ${songsWord(count)} / ${playlist.visibility}`.toUpperCase();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={playlist.title}
      onPress={() => router.push(`/(main)/playlist/${playlist.id}`)}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <CoverImage uri={playlist.coverArtUrl} size={52} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {playlist.title}
        </Text>
        <Text style={styles.count} numberOfLines={1}>
          {countLine}
        </Text>
        {playlist.description ? (
          <Text style={styles.description} numberOfLines={1}>
            {playlist.description}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * `flex: 1` on the texts holds them to the width beside the cover, which is what lets the one-line
 * texts be shortened.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.78 },
  texts: { flex: 1, gap: 2 },
  title: { color: colors.ink, fontSize: typography.body, fontWeight: '900' },
  count: { color: colors.acid, fontSize: typography.tiny, fontWeight: '800' },
  description: { color: colors.muted, fontSize: typography.small },
});
