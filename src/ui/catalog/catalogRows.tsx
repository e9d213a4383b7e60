import { StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { Album, Artist, Track } from '../../catalog/types';
import { ALBUM_CARD_TEXT_HEIGHT, AlbumCard } from '../cards/AlbumCard';
import { ARTIST_CARD_HEIGHT, ArtistCard } from '../cards/ArtistCard';
import { TRACK_ROW_MIN_HEIGHT, TrackRow, type TrackQueue } from '../cards/TrackRow';
import { colors, spacing } from '../theme';

/**
 * The catalog screens flatten their sections into one list of rows so that one virtualised list
 * renders them: a section's title is a row of its own, and a release grid is a row per line.
 */
export type CatalogRow =
  | { kind: 'title'; key: string; title: string; spaced?: boolean }
  | { kind: 'track'; track: Track; queue: TrackQueue; sourceContext: string; slot?: number }
  | { kind: 'artist'; artist: Artist; slot?: number }
  | { kind: 'albums'; key: string; albums: readonly Album[]; cardWidth: number };

/**
 * Rows are keyed by their record, or by `slot` (their place in their section) where a list's
 * records change at every keystroke: a slot keeps its mounted row and only gives it new data,
 * which costs a fraction of unmounting one row and mounting another.
 */
export function catalogRowKey(row: CatalogRow): string {
  switch (row.kind) {
    case 'title':
      return `title:${row.key}`;
    case 'track':
      return row.slot === undefined ? `track:${row.track.id}` : `track#${row.slot}`;
    case 'artist':
      return row.slot === undefined ? `artist:${row.artist.id}` : `artist#${row.slot}`;
    case 'albums':
      return `albums:${row.key}`;
  }
}

export const GRID_GAP = spacing.md;

// Every row has a fixed height, so the lists place rows by sum instead of measuring them.
const TITLE_LINE = 26;
// A place as tall as the row it holds, so a highlighted row does not run under the next one.
const TRACK_ROW_HEIGHT = TRACK_ROW_MIN_HEIGHT;
const ARTIST_ROW_HEIGHT = ARTIST_CARD_HEIGHT;
const TITLE_GAP = spacing.md;
const SPACED_TITLE_GAP = spacing.xl;
const TRACK_GAP = spacing.xs;
const ARTIST_GAP = spacing.sm;
const GRID_ROW_GAP = spacing.lg;

/**
 * Screens of rows kept rendered around the visible one: enough to scroll into, few to re-render. Five
 * (two each side) measured faster than nine on both a search keystroke and scrolling at 10,000 songs.
 */
export const CATALOG_WINDOW = 5;
/** Rows rendered per step while scrolling: small steps, so no step holds a frame back. */
export const CATALOG_BATCH = 5;

/** A row's height with the space below it, as the styles below lay it out. */
export function catalogRowLength(row: CatalogRow): number {
  switch (row.kind) {
    case 'title':
      return TITLE_LINE + TITLE_GAP + (row.spaced ? SPACED_TITLE_GAP : 0);
    case 'track':
      return TRACK_ROW_HEIGHT + TRACK_GAP;
    case 'artist':
      return ARTIST_ROW_HEIGHT + ARTIST_GAP;
    case 'albums':
      return row.cardWidth + ALBUM_CARD_TEXT_HEIGHT + GRID_ROW_GAP;
  }
}

export const renderCatalogRow: ListRenderItem<CatalogRow> = ({ item }) => {
  switch (item.kind) {
    case 'title':
      return (
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.sectionTitle, item.spaced ? styles.spaced : null]}
        >
          {item.title}
        </Text>
      );
    case 'track':
      return (
        <TrackRow
          track={item.track}
          queue={item.queue}
          sourceContext={item.sourceContext}
          style={styles.trackRow}
        />
      );
    case 'artist':
      return <ArtistCard artist={item.artist} style={styles.cardRow} />;
    case 'albums':
      return (
        <View style={[styles.gridRow, { height: item.cardWidth + ALBUM_CARD_TEXT_HEIGHT }]}>
          {item.albums.map((album) => (
            <AlbumCard key={album.id} album={album} width={item.cardWidth} />
          ))}
        </View>
      );
  }
};

const styles = StyleSheet.create({
  // The title and its gap match `Section`, so a flattened section looks like the others.
  sectionTitle: {
    color: colors.ink,
    fontSize: 20,
    fontWeight: '900',
    lineHeight: TITLE_LINE,
    height: TITLE_LINE,
    marginBottom: TITLE_GAP,
  },
  spaced: { marginTop: SPACED_TITLE_GAP },
  trackRow: { height: TRACK_ROW_HEIGHT, marginBottom: TRACK_GAP },
  cardRow: { height: ARTIST_ROW_HEIGHT, marginBottom: ARTIST_GAP },
  gridRow: { flexDirection: 'row', gap: GRID_GAP, marginBottom: GRID_ROW_GAP },
});
