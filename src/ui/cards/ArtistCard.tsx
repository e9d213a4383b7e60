/*
 * Draws an artist as a bordered row, with a picture on the left and up to three texts on the
 * right, and opens the artist's page on a press. The line heights and gaps are constants because
 * they both style the texts and add up to the exported card height.
 */
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Artist } from '../../catalog/types';
import { PressArea } from '../../platform/pressArea';
import { colors, radius, spacing, typography } from '../theme';
import { CoverImage } from './CoverImage';

/**
 * With these values the tallest text column is 20 + 14 + 2 × 18 + 2 × 2 = 74, which is more than
 * the 64 of the picture, so the text sets the height. The final 2 in the sum is the card's 1-pixel
 * border at top and bottom.
 */
const NAME_LINE = 20;
const LOCATION_LINE = 14;
const BIO_LINE = 18;
const TEXT_GAP = 2;
const IMAGE_SIZE = 64;
/** The tallest card: a name, a location and two lines of bio, so a list can give every card this. */
export const ARTIST_CARD_HEIGHT =
  Math.max(IMAGE_SIZE, NAME_LINE + LOCATION_LINE + BIO_LINE * 2 + TEXT_GAP * 2) +
  spacing.md * 2 +
  2;

// Memoised: search hands each card slot its artist again at every keystroke, mostly the same one.
export const ArtistCard = memo(function ArtistCard({
  artist,
  style,
}: {
  /**
   * An absent or empty `location` or `bio` is left out along with its gap, so such a card's
   * content is shorter than the height above allows for.
   */
  artist: Artist;
  /**
   * Comes after the card's own style and so overrides it. Pass the same object each time: a fresh
   * one on every render makes the memo comparison fail.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const router = useRouter();
  return (
    <PressArea
      accessibilityRole="button"
      accessibilityLabel={artist.name}
      onPress={() => router.push(`/(main)/artist/${artist.id}`)}
      style={({ pressed }) => [styles.card, style, pressed ? styles.pressed : null]}
    >
      <CoverImage uri={artist.profileImageUrl} size={IMAGE_SIZE} />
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
    </PressArea>
  );
});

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
  texts: { flex: 1, gap: TEXT_GAP },
  name: { color: colors.ink, fontSize: typography.body, fontWeight: '900', lineHeight: NAME_LINE },
  location: {
    color: colors.acid,
    fontSize: typography.tiny,
    fontWeight: '800',
    lineHeight: LOCATION_LINE,
  },
  bio: { color: colors.muted, fontSize: typography.small, lineHeight: BIO_LINE },
});
