/*
 * Renders the library page's tab row and its three lists from one model, without state or fetching
 * here. The tab row writes the chosen key back through the model, while the lists read what is
 * already filtered in `shown`. An empty list gives way to a box of text, which for songs and
 * artists depends on whether a search is on. Which list is on screen is not decided here: each
 * section draws whatever it is given.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ArtistCard } from '../cards/ArtistCard';
import { PlaylistCard } from '../cards/PlaylistCard';
import { TrackRow } from '../cards/TrackRow';
import { Button, Section } from '../controls';
import { colors, radius, spacing, typography } from '../theme';
import { EmptyBox } from './libraryParts';
import type { LibraryScreenModel } from './useLibraryScreen';

type Props = { model: LibraryScreenModel };

/**
 * The counts come from the whole library and not from `shown`, so typing a search shortens a list
 * but leaves the numbers on the tabs as they were.
 */
export function LibraryTabs({ model }: Props) {
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      {model.tabs.map((item) => (
        <Stat
          key={item.key}
          label={item.label}
          count={item.count}
          selected={model.tab === item.key}
          onPress={() => model.setTab(item.key)}
        />
      ))}
    </View>
  );
}

/**
 * Each row gets the whole shown list as its queue, so during a search the queue holds the matches
 * only. Liked ids the catalog lacks were dropped before this point, so the "will appear here" text
 * can also show while such likes exist.
 */
export function SavedSongsSection({ model }: Props) {
  const { shown, query } = model;
  return (
    <Section title="Saved Songs">
      {shown.songs.length > 0 ? (
        <View style={styles.rows}>
          {shown.songs.map((track) => (
            <TrackRow
              key={track.id}
              track={track}
              queue={shown.songs}
              sourceContext="library:saved"
            />
          ))}
        </View>
      ) : (
        <EmptyBox
          text={query ? 'No saved songs match that search.' : 'Saved songs will appear here.'}
        />
      )}
    </Section>
  );
}

export function FollowedArtistsSection({ model }: Props) {
  const { shown, query } = model;
  return (
    <Section title="Followed Artists">
      {shown.artists.length > 0 ? (
        <View style={styles.cards}>
          {shown.artists.map((artist) => (
            <ArtistCard key={artist.id} artist={artist} />
          ))}
        </View>
      ) : (
        <EmptyBox
          text={
            query
              ? 'No followed artists match that search.'
              : 'Artists you follow will appear here.'
          }
        />
      )}
    </Section>
  );
}

/**
 * `onCreate` comes beside the model because the new-playlist dialog has a hook of its own. The
 * empty box needs no second text: the two automatic playlists are in the list until a search
 * filters them out, so only a search can empty it.
 */
export function PlaylistsSection({ model, onCreate }: Props & { onCreate: () => void }) {
  const { shown } = model;
  return (
    <Section title="Playlists">
      <Button label="Create Playlist" variant="secondary" onPress={onCreate} />
      {shown.playlists.length > 0 ? (
        <View style={styles.cards}>
          {shown.playlists.map((playlist) => (
            <PlaylistCard key={playlist.id} playlist={playlist} />
          ))}
        </View>
      ) : (
        <EmptyBox text="No playlists match that search." />
      )}
    </Section>
  );
}

/**
 * Screen readers get the label as written with its count, such as "Playlists, 5", while the eye
 * sees the label in capitals. Later styles win, so the selected border and background replace the
 * plain ones.
 */
function Stat({
  label,
  count,
  selected,
  onPress,
}: {
  label: string;
  count: number;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={`${label}, ${count}`}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.stat,
        selected ? styles.statSelected : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text style={[styles.statCount, selected ? styles.statCountSelected : null]}>{count}</Text>
      <Text style={styles.statLabel} numberOfLines={2}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

export const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', gap: spacing.sm },
  stat: {
    flex: 1,
    gap: spacing.xs,
    minHeight: 76,
    padding: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  statSelected: { borderColor: colors.acid, backgroundColor: colors.surfaceRaised },
  pressed: { opacity: 0.78 },
  statCount: { color: colors.ink, fontSize: typography.heading, fontWeight: '900' },
  statCountSelected: { color: colors.acid },
  statLabel: { color: colors.muted, fontSize: typography.tiny, fontWeight: '900' },
  loading: { color: colors.muted, fontSize: typography.small },
  rows: { gap: spacing.xs },
  cards: { gap: spacing.sm },
});
