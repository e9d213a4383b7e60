/*
 * Draws an album as a pressable square cover with one line each for title and artist, and opens
 * the album's page on a press. The text's height is worked out from the same constants that style
 * it, so a list can know a card's size before drawing it.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import type { Album } from '../../catalog/types';
import { PressArea } from '../../platform/pressArea';
import { colors, spacing, typography } from '../theme';
import { CoverImage } from './CoverImage';
import { artistNameOf } from './trackText';

export const ALBUM_CARD_WIDTH = 148;
/**
 * Used both as the title's `lineHeight` and in the height sum below, which keeps the two equal.
 */
const TITLE_LINE = 18;
const ARTIST_LINE = 17;
/** The card's height below its square cover: the two fixed text lines and their gaps. */
export const ALBUM_CARD_TEXT_HEIGHT = spacing.xs * 2 + 4 + TITLE_LINE + ARTIST_LINE;

export interface AlbumCardProps {
  album: Album;
  /** The card's width; the cover is square at this width. */
  width?: number;
}

export function AlbumCard({ album, width = ALBUM_CARD_WIDTH }: AlbumCardProps) {
  const router = useRouter();
  const artistName = artistNameOf(album);
  return (
    <PressArea
      accessibilityRole="button"
      accessibilityLabel={`${album.title}, ${artistName}`}
      onPress={() => router.push(`/(main)/album/${album.id}`)}
      style={({ pressed }) => [styles.card, { width }, pressed ? styles.pressed : null]}
    >
      <CoverImage uri={album.coverArtUrl} size={width} />
      <Text style={styles.title} numberOfLines={1}>
        {album.title}
      </Text>
      <Text style={styles.artist} numberOfLines={1}>
        {artistName}
      </Text>
    </PressArea>
  );
}

/**
 * The title's `marginTop` of 4 is the bare 4 in `ALBUM_CARD_TEXT_HEIGHT`, and `gap` is counted
 * there twice, once on each side of the title. Change them together.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.xs },
  pressed: { opacity: 0.78 },
  title: {
    color: colors.ink,
    fontSize: typography.small + 1,
    fontWeight: '800',
    lineHeight: TITLE_LINE,
    marginTop: 4,
  },
  artist: { color: colors.muted, fontSize: typography.small, lineHeight: ARTIST_LINE },
});
