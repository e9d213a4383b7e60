import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Artist } from '../../catalog/types';
import { colors, radius, spacing, typography } from '../theme';
import { CoverImage } from './CoverImage';

export function ArtistCard({ artist }: { artist: Artist }) {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={artist.name}
      onPress={() => router.push(`/(main)/artist/${artist.id}`)}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <CoverImage uri={artist.profileImageUrl} size={64} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {artist.name}
        </Text>
        {artist.location ? (
          <Text style={styles.location} numberOfLines={1}>
            {artist.location}
          </Text>
        ) : null}
        {artist.bio ? (
          <Text style={styles.bio} numberOfLines={2}>
            {artist.bio}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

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
  name: { color: colors.ink, fontSize: typography.body, fontWeight: '900' },
  location: { color: colors.acid, fontSize: typography.tiny, fontWeight: '800' },
  bio: { color: colors.muted, fontSize: typography.small, lineHeight: 18 },
});
