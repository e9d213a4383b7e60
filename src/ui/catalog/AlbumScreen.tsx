/*
 * Shows one release with its cover, artist, play and shuffle buttons, download button and songs.
 * The route's id and the catalog are resolved into a release, an artist and a song list, and that
 * one list feeds the buttons, the rows and the comparison with the player's queue. Presses only
 * call playTrack; a button lights up once the playback state comes back changed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useCatalog } from '../../catalog/CatalogProvider';
import { usePlaybackActions, usePlaybackState } from '../../playback/PlaybackProvider';
import { CoverImage } from '../cards/CoverImage';
import { DownloadListButton } from '../cards/DownloadListButton';
import { TrackRow } from '../cards/TrackRow';
import { BackButton, PlaybackIcon, Screen, Section } from '../controls';
import { AppShell } from '../shell/AppShell';
import { readParam } from '../signin/routeParams';
import { colors, radius, spacing, typography } from '../theme';
import { getRandomTrack, isListInPlayer, releaseCountLine, resolveRelease } from './releaseView';

const COVER_SIZE = 132;

/**
 * An id the catalog does not hold needs no separate branch: the placeholder release has no songs,
 * which hides the action and download buttons, and its artist has an empty id, which turns the
 * link into plain text.
 */
export function AlbumScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = readParam(params.id);
  const { albums, artists, tracks } = useCatalog();
  const { activeTrack, isPlaying, isShuffleEnabled, queue } = usePlaybackState();
  const { playTrack } = usePlaybackActions();

  // Playback changes re-render this screen too. The memo keeps the same song list across them and
  // resolves again just when the id or a catalog list changes.
  const { release, artist, songs } = useMemo(
    () => resolveRelease(id, { albums, artists, tracks }),
    [id, albums, artists, tracks],
  );
  // Depends on the memoized songs, so the download button receives the same array until the
  // release's songs change.
  const songIds = useMemo(() => songs.map((song) => song.id), [songs]);
  // True when the queue holds exactly these songs in this order and the active song is among them.
  // A queue with one extra song does not count, even while a song of this release plays.
  const inPlayer = isListInPlayer(songs, queue, activeTrack);
  // This and the next flag differ in the shuffle setting, so at most one button is lit. Pausing
  // clears both, and the labels return to "Play" and "Shuffle".
  const playingInOrder = inPlayer && isPlaying && !isShuffleEnabled;
  const shuffling = inPlayer && isPlaying && isShuffleEnabled;
  // Names where playback was started. Play and the rows use it as it is, and shuffle adds a
  // suffix: a release with id "x" gives "album:x" and "album:x:shuffle". It takes the resolved
  // release's id, not the raw route parameter.
  const sourceContext = `album:${release.id}`;

  // Reads the first song without a check because the button is rendered just when the list has
  // songs. Shuffle is passed as false explicitly, so this press asks for release order whatever
  // the current setting.
  const play = () => {
    void playTrack(songs[0], songs, { shuffle: false, sourceContext });
  };
  // Picks a random song to start with but passes the list in its usual order, leaving the
  // shuffling to the player through the option. The pick is undefined for an empty list, hence the
  // check.
  const shuffle = () => {
    const first = getRandomTrack(songs);
    if (first)
      void playTrack(first, songs, { shuffle: true, sourceContext: `${sourceContext}:shuffle` });
  };

  return (
    <AppShell>
      <Screen testID="album-screen">
        <BackButton fallback="/(main)/home" />
        <View style={styles.hero}>
          <CoverImage uri={release.coverArtUrl} size={COVER_SIZE} style={styles.cover} />
          <View style={styles.heroTexts}>
            <Text style={styles.kind}>{release.releaseType.toUpperCase()}</Text>
            <Text style={styles.title} accessibilityRole="header" numberOfLines={3}>
              {release.title}
            </Text>
            {/* The placeholder of an unknown release has no artist page to lead to. */}
            {artist.id ? (
              <Pressable
                accessibilityRole="link"
                hitSlop={6}
                onPress={() => router.push(`/(main)/artist/${artist.id}`)}
                style={styles.artistLink}
              >
                <Text style={styles.artistName} numberOfLines={1}>
                  {artist.name}
                </Text>
              </Pressable>
            ) : (
              <Text style={styles.artistName} numberOfLines={1}>
                {artist.name}
              </Text>
            )}
            <Text style={styles.countLine}>{releaseCountLine(release, songs.length)}</Text>
          </View>
        </View>

        {songs.length > 0 ? (
          <View style={styles.actions} testID="album-actions">
            <ActionButton
              label={playingInOrder ? 'Playing' : 'Play'}
              selected={playingInOrder}
              icon={
                <PlaybackIcon
                  name="play"
                  size={12}
                  color={playingInOrder ? colors.background : colors.ink}
                />
              }
              onPress={play}
            />
            <ActionButton
              label={shuffling ? 'Shuffling' : 'Shuffle'}
              selected={shuffling}
              icon={
                <Ionicons
                  name="shuffle"
                  size={18}
                  color={shuffling ? colors.background : colors.ink}
                />
              }
              onPress={shuffle}
            />
          </View>
        ) : null}
        {songs.length > 0 ? <DownloadListButton trackIds={songIds} /> : null}

        <Section title="Songs">
          <View style={styles.songs}>
            {songs.map((song) => (
              <TrackRow
                key={song.id}
                track={song}
                queue={songs}
                sourceContext={sourceContext}
                showArtist={false}
              />
            ))}
          </View>
        </Section>
      </Screen>
    </AppShell>
  );
}

/**
 * Selection is shown through colours and also reported in the accessibility state. The spoken
 * label keeps its normal case, while the visible text is upper-cased, so a screen reader gets
 * "Play" and not "PLAY".
 */
function ActionButton({
  label,
  selected,
  icon,
  onPress,
}: {
  label: string;
  selected: boolean;
  /**
   * Arrives already coloured: the caller must match it to "selected", because the button restyles
   * just its own box and text.
   */
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        selected ? styles.actionSelected : null,
        pressed ? styles.actionPressed : null,
      ]}
    >
      {icon}
      <Text style={[styles.actionLabel, selected ? styles.actionLabelSelected : null]}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

/**
 * In the style arrays later entries win, so "actionSelected" replaces the border and background of
 * "action", and the pressed look adds to either. "flex: 1" splits the row evenly, which keeps the
 * buttons in place when "Play" becomes "Playing". "artistLink" aligns to the start so that the
 * pressable area hugs the name instead of spanning the column.
 */
const styles = StyleSheet.create({
  hero: { flexDirection: 'row', gap: spacing.lg, alignItems: 'flex-end' },
  cover: { borderRadius: radius.lg },
  heroTexts: { flex: 1, gap: spacing.xs },
  kind: { color: colors.acid, fontSize: typography.tiny, fontWeight: '900', letterSpacing: 1 },
  title: { color: colors.ink, fontSize: typography.heading, fontWeight: '900', lineHeight: 27 },
  artistLink: { alignSelf: 'flex-start' },
  artistName: { color: colors.muted, fontSize: typography.body - 1, fontWeight: '700' },
  countLine: { color: colors.dim, fontSize: typography.small },
  actions: { flexDirection: 'row', gap: spacing.md },
  action: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  actionSelected: { backgroundColor: colors.acid, borderColor: colors.acid },
  actionPressed: { opacity: 0.78, transform: [{ scale: 0.97 }] },
  actionLabel: { color: colors.ink, fontSize: 15, fontWeight: '900' },
  actionLabelSelected: { color: colors.background },
  songs: { gap: spacing.xs },
});
