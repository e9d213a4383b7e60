import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useCatalog } from '../../catalog/CatalogProvider';
import type { Album, Track } from '../../catalog/types';
import { ALBUM_CARD_WIDTH } from '../cards/AlbumCard';
import { TextField } from '../controls';
import { ListScreen } from '../controls/ListScreen';
import { AppShell } from '../shell/AppShell';
import { colors, spacing, typography } from '../theme';
import { CatalogStatusBanner } from './CatalogStatusBanner';
import {
  GRID_GAP,
  catalogRowKey,
  CATALOG_BATCH,
  catalogRowLength,
  renderCatalogRow,
  type CatalogRow,
} from './catalogRows';
import { FilterPill } from './FilterPill';
import {
  createSearchIndex,
  prepareSearchIndex,
  searchCatalog,
  searchFilters,
  toSearchTerm,
  type SearchFilter,
  type SearchResults,
} from './searchIndex';
import { whenIdle } from './whenIdle';

export const NO_RESULTS_TEXT = 'No results yet. Try another artist, song, or release.';

const SCREEN_PADDING = spacing.lg;
/**
 * Screens of rows kept mounted around the visible one. A keystroke hands every mounted row its new
 * song, so search keeps fewer than the other lists: one screen each side (at 10,000 songs, five
 * screens drew some 43 rows per keystroke where 13 were in view).
 */
const SEARCH_WINDOW = 3;
const MIN_GRID_COLUMNS = 2;

/** Columns of the release grid for a window width: as many cards as fit, at least two. */
export function gridLayout(windowWidth: number): { columns: number; cardWidth: number } {
  const available = Math.max(0, windowWidth - SCREEN_PADDING * 2);
  const columns = Math.max(
    MIN_GRID_COLUMNS,
    Math.floor((available + GRID_GAP) / (ALBUM_CARD_WIDTH + GRID_GAP)),
  );
  return { columns, cardWidth: Math.floor((available - GRID_GAP * (columns - 1)) / columns) };
}

/** The songs of the latest results, for the rows to play from. */
class SongsHolder {
  current: readonly Track[] = [];
  replace(tracks: readonly Track[]): void {
    this.current = tracks;
  }
}

function resultRows(
  results: SearchResults,
  filter: SearchFilter,
  grid: { columns: number; cardWidth: number },
  songs: { readonly current: readonly Track[] },
): CatalogRow[] {
  const rows: CatalogRow[] = [];
  const title = (key: string, text: string) =>
    rows.push({ kind: 'title', key, title: text, spaced: rows.length > 0 });
  if ((filter === 'All' || filter === 'Artists') && results.artists.length > 0) {
    title('artists', 'Artists');
    results.artists.forEach((artist, slot) => rows.push({ kind: 'artist', artist, slot }));
  }
  if ((filter === 'All' || filter === 'Songs') && results.tracks.length > 0) {
    title('songs', 'Songs');
    results.tracks.forEach((track, slot) =>
      rows.push({ kind: 'track', track, queue: songs, sourceContext: 'search', slot }),
    );
  }
  if ((filter === 'All' || filter === 'Albums') && results.albums.length > 0) {
    title('releases', 'Releases');
    for (let start = 0; start < results.albums.length; start += grid.columns) {
      const albums: readonly Album[] = results.albums.slice(start, start + grid.columns);
      rows.push({ kind: 'albums', key: `#${start}`, albums, cardWidth: grid.cardWidth });
    }
  }
  return rows;
}

export function SearchScreen() {
  // The shell around the results stays as drawn while the user types.
  return (
    <AppShell>
      <SearchContent />
    </AppShell>
  );
}

function SearchContent() {
  const { albums, artists, tracks } = useCatalog();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<SearchFilter>('All');
  const { width } = useWindowDimensions();

  const index = useMemo(
    () => createSearchIndex({ albums, artists, tracks }),
    [albums, artists, tracks],
  );
  // The lower-cased texts are made once the screen has settled, so the first keystroke is cheap.
  useEffect(() => whenIdle(() => prepareSearchIndex(index)), [index]);

  const term = toSearchTerm(query);
  const results = useMemo(() => searchCatalog(index, term), [index, term]);
  const grid = useMemo(() => gridLayout(width), [width]);
  // One holder for the songs a row plays from: a keystroke gives it new results and leaves the rows that
  // stay in view as they were. It is filled before the new rows can be pressed.
  const [songs] = useState(() => new SongsHolder());
  useLayoutEffect(() => songs.replace(results.tracks), [songs, results.tracks]);
  const rows = useMemo(
    () => resultRows(results, filter, grid, songs),
    [results, filter, grid, songs],
  );
  const nothingFound =
    results.artists.length === 0 && results.tracks.length === 0 && results.albums.length === 0;

  const pills = useMemo(
    () => (
      <View style={styles.filters}>
        {searchFilters.map((name) => (
          <FilterPill
            key={name}
            name={name}
            selected={name === filter}
            onPress={() => setFilter(name)}
          />
        ))}
      </View>
    ),
    [filter],
  );

  // The notice follows the catalog on its own; a keystroke leaves it as it is.
  const banner = useMemo(() => <CatalogStatusBanner />, []);
  const top = (
    <>
      <TextField
        label="Search KORVO"
        placeholder="Artist, song, album"
        value={query}
        onChangeText={setQuery}
        autoCorrect={false}
        returnKeyType="search"
      />
      {banner}
      {pills}
      {nothingFound ? <Text style={styles.empty}>{NO_RESULTS_TEXT}</Text> : null}
    </>
  );

  return (
    <ListScreen
      top={top}
      data={rows}
      keyExtractor={catalogRowKey}
      renderItem={renderCatalogRow}
      rowLength={catalogRowLength}
      visibleFirst
      windowSize={SEARCH_WINDOW}
      maxToRenderPerBatch={CATALOG_BATCH}
      testID="search-screen"
    />
  );
}

const styles = StyleSheet.create({
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  empty: { color: colors.muted, fontSize: typography.body, lineHeight: 23 },
});
