import { StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { Album, Artist, Track } from '../../catalog/types';
import { AlbumCard } from '../cards/AlbumCard';
import { ArtistCard } from '../cards/ArtistCard';
import { TrackRow } from '../cards/TrackRow';
import { colors, spacing } from '../theme';

/**
 * The catalog screens flatten their sections into one list of rows so that one virtualised list
 * renders them: a section's title is a row of its own, and a release grid is a row per line.
 */
export type CatalogRow =
  | { kind: 'title'; key: string; title: string; spaced?: boolean }
  | { kind: 'track'; track: Track; queue: readonly Track[]; sourceContext: string }
  | { kind: 'artist'; artist: Artist }
  | { kind: 'albums'; key: string; albums: readonly Album[]; cardWidth: number };

export function catalogRowKey(row: CatalogRow): string {
  switch (row.kind) {
    case 'title':
      return `title:${row.key}`;
    case 'track':
      return `track:${row.track.id}`;
    case 'artist':
      return `artist:${row.artist.id}`;
    case 'albums':
      return `albums:${row.key}`;
  }
}

export const GRID_GAP = spacing.md;

export const renderCatalogRow: ListRenderItem<CatalogRow> = ({ item }) => {
  switch (item.kind) {
    case 'title':
      return (
        <Text
          accessibilityRole="header"
          style={[styles.sectionTitle, item.spaced ? styles.spaced : null]}
        >
          {item.title}
        </Text>
      );
    case 'track':
      return (
        <View style={styles.trackRow}>
          <TrackRow track={item.track} queue={item.queue} sourceContext={item.sourceContext} />
        </View>
      );
    case 'artist':
      return (
        <View style={styles.cardRow}>
          <ArtistCard artist={item.artist} />
        </View>
      );
    case 'albums':
      return (
        <View style={styles.gridRow}>
          {item.albums.map((album) => (
            <AlbumCard key={album.id} album={album} width={item.cardWidth} />
          ))}
        </View>
      );
  }
};

const styles = StyleSheet.create({
  // The title and its gap match `Section`, so a flattened section looks like the others.
  sectionTitle: { color: colors.ink, fontSize: 20, fontWeight: '900', marginBottom: spacing.md },
  spaced: { marginTop: spacing.xl },
  trackRow: { marginBottom: spacing.xs },
  cardRow: { marginBottom: spacing.sm },
  gridRow: { flexDirection: 'row', gap: GRID_GAP, marginBottom: spacing.lg },
});
