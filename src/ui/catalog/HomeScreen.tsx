/*
 * Shows the signed-in home page, or a short notice for accounts that cannot listen. The role check
 * comes first, and the catalog is read only once it passes. From there a chosen category and the
 * catalog arrays become one selection, the selection becomes a flat list of typed rows, and a
 * virtualized list draws those rows beneath a top block of filters, status banner and release
 * rail. The category is the only state held here, so picking another pill recomputes the selection
 * and the rows with it.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';

import { useAuth } from '../../auth/authContext';
import { useCatalog } from '../../catalog/CatalogProvider';
import { canListenNow, getRoleLabel } from '../../core/account';
import type { Album } from '../../catalog/types';
import { Image } from '../../platform/image';
import { AlbumCard, ALBUM_CARD_WIDTH } from '../cards/AlbumCard';
import { Button, Screen, ScreenHeader, Section } from '../controls';
// Straight from its module: only signed-in screens list rows, so the first screens load without it.
import { ListScreen } from '../controls/ListScreen';
import { AppShell } from '../shell/AppShell';
import { brandEmblem } from '../signin/brandImages';
import { colors, radius, spacing, touchTarget } from '../theme';
import { CatalogStatusBanner } from './CatalogStatusBanner';
import { FilterPill } from './FilterPill';
import { homeCategories, selectHome, type HomeCategory } from './homeCategories';
import {
  catalogRowKey,
  CATALOG_BATCH,
  CATALOG_WINDOW,
  catalogRowLength,
  renderCatalogRow,
  type CatalogRow,
} from './catalogRows';

/**
 * Space after each rail card. It counts in both the item style and the computed item layout, so
 * the two must keep using this same constant.
 */
const RAIL_GAP = spacing.md;

export const noListeningNotice = {
  title: 'Listening needs a listener account.',
  body: 'This account has no listening in the app. Its account basics and its portal link are in Settings.',
} as const;

export function HomeScreen() {
  // A plain listener passes on the role alone, because the && stops before canListenNow is called.
  // For any other role the answer depends on the session too, so it can change while this screen
  // is mounted.
  const { activeAccount, session } = useAuth();
  // Shown inside the shell, so it follows the restored session; a role without listening never
  // gets the catalog it would be refused.
  if (activeAccount.role !== 'listener' && !canListenNow(activeAccount.role, session)) {
    return (
      <AppShell>
        <NoListeningNotice />
      </AppShell>
    );
  }
  // Kept as its own component because hooks cannot be called conditionally: useCatalog runs only
  // when this element is actually rendered.
  return <ListenerHome />;
}

function NoListeningNotice() {
  const router = useRouter();
  return (
    <Screen>
      <ScreenHeader
        eyebrow={getRoleLabel(useAuth().activeAccount.role)}
        title={noListeningNotice.title}
        subtitle={noListeningNotice.body}
      />
      <Button label="Open Settings" onPress={() => router.replace('/(main)/settings')} />
    </Screen>
  );
}

/**
 * Data flows one way: category and catalog into selection, selection into rows, rows into the
 * list. The rail is the exception, as it takes the albums straight from the catalog and only its
 * title from the selection.
 */
function ListenerHome() {
  const router = useRouter();
  const { albums, artists, tracks } = useCatalog();
  const [category, setCategory] = useState<HomeCategory>('For You');

  // The memo compares the three arrays by identity, so an array changed in place would leave the
  // old selection on screen.
  const selection = useMemo(
    () => selectHome(category, { albums, artists, tracks }),
    [category, albums, artists, tracks],
  );

  // Flattens both groups into one array so that a single list can virtualize them. Three songs and
  // two artists give seven rows: title, three tracks, title, two artists. With both groups empty
  // the two titles still remain.
  const rows = useMemo<CatalogRow[]>(() => {
    const list: CatalogRow[] = [{ kind: 'title', key: 'songs', title: selection.songsTitle }];
    for (const track of selection.songs) {
      // Each track row holds a reference to the same full song array, not a copy, so a row can
      // hand over its whole list as the queue.
      list.push({
        kind: 'track',
        track,
        queue: selection.songs,
        sourceContext: selection.sourceContext,
      });
    }
    list.push({ kind: 'title', key: 'artists', title: selection.artistsTitle, spaced: true });
    for (const artist of selection.artists) list.push({ kind: 'artist', artist });
    return list;
  }, [selection]);

  // Passed beside the rows rather than as one of them, so the row key and length functions never
  // have to handle this block.
  const top = (
    <>
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile and settings"
          onPress={() =>
            router.push({ pathname: '/(main)/settings', params: { source: 'profile' } })
          }
          style={styles.emblemButton}
        >
          <Image source={brandEmblem} style={styles.emblem} contentFit="contain" />
        </Pressable>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.pills}
          style={styles.pillScroller}
        >
          {homeCategories.map((name) => (
            <FilterPill
              key={name}
              name={name}
              selected={name === category}
              onPress={() => setCategory(name)}
            />
          ))}
        </ScrollView>
      </View>
      <CatalogStatusBanner />
      <Section title={selection.railTitle}>
        <ReleaseRail albums={albums} />
      </Section>
    </>
  );

  return (
    <AppShell>
      <ListScreen
        top={top}
        data={rows}
        keyExtractor={catalogRowKey}
        renderItem={renderCatalogRow}
        rowLength={catalogRowLength}
        windowSize={CATALOG_WINDOW}
        maxToRenderPerBatch={CATALOG_BATCH}
        testID="home-screen"
      />
    </AppShell>
  );
}

/**
 * Gives the list each card's position without measuring it. The card at index 3 starts after three
 * widths of card plus gap. This must equal the width of the railItem style, otherwise scroll
 * positions drift further with each card. It stands outside the component so its identity stays
 * the same between renders.
 */
const railItemLayout = (_data: ArrayLike<Album> | null | undefined, index: number) => ({
  length: ALBUM_CARD_WIDTH + RAIL_GAP,
  offset: (ALBUM_CARD_WIDTH + RAIL_GAP) * index,
  index,
});

/** Every release in catalog order, whatever the category; only the cards in view are rendered. */
function ReleaseRail({ albums }: { albums: readonly Album[] }) {
  // The empty dependency list is correct because the callback reads nothing but its item and
  // module constants. A stable function keeps the list from redrawing its cards whenever the
  // parent renders.
  const renderAlbum = useCallback<ListRenderItem<Album>>(
    ({ item }) => (
      <View style={styles.railItem}>
        <AlbumCard album={item} />
      </View>
    ),
    [],
  );
  // The window is counted in visible lengths: 5 means the visible part plus about two lengths on
  // either side.
  return (
    <FlatList
      horizontal
      data={albums}
      keyExtractor={(album) => album.id}
      renderItem={renderAlbum}
      getItemLayout={railItemLayout}
      initialNumToRender={4}
      maxToRenderPerBatch={6}
      windowSize={5}
      showsHorizontalScrollIndicator={false}
      testID="release-rail"
    />
  );
}

const styles = StyleSheet.create({
  topBar: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  emblemButton: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  emblem: { width: 26, height: 26 },
  pillScroller: { flex: 1 },
  pills: { gap: spacing.sm, paddingRight: spacing.sm },
  railItem: { width: ALBUM_CARD_WIDTH + RAIL_GAP, paddingRight: RAIL_GAP },
});
