import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCatalog } from '../../catalog/CatalogProvider';
import { getArtistComments } from '../../comments/sampleComments';
import { useLibrary } from '../../library/LibraryProvider';
import { Image } from '../../platform/image';
import { openExternalUrl } from '../../platform/links';
import { AlbumCard } from '../cards/AlbumCard';
import { CoverImage } from '../cards/CoverImage';
import { TrackRow } from '../cards/TrackRow';
import { CommentsThread } from '../comments/CommentsThread';
import { BackButton, Screen, Section } from '../controls';
import { AppShell } from '../shell/AppShell';
import { readParam } from '../signin/routeParams';
import { colors, radius, spacing, touchTarget, typography } from '../theme';
import { ArtistStat, GenreTag, ShowRow } from './artistParts';
import { formatCount, resolveArtist } from './artistView';
import { formatShowDateLine, ticketAddress } from './upcomingShows';
import { useFollowerCount } from './followerCount';

const HEADER_MIN_HEIGHT = 220;
const PORTRAIT_SIZE = 82;
const THREAD_MAX_HEIGHT = 360;

export function ArtistProfileScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = readParam(params.id);
  const catalog = useCatalog();
  const { albums, artists, tracks } = catalog;
  const { isArtistFollowed, isLoading: libraryLoading, toggleArtistFollow } = useLibrary();
  const [followError, setFollowError] = useState('');
  const [ticketError, setTicketError] = useState('');

  const { artist, releases, songs, topSongs } = useMemo(
    () => resolveArtist(id, { albums, artists, tracks }),
    [id, albums, artists, tracks],
  );
  const followed = isArtistFollowed(artist.id);
  const followers = useFollowerCount(
    artist,
    followed,
    !libraryLoading && !catalog.isLoading && !catalog.isUsingCachedCatalog,
  );
  const sourceContext = `artist:${artist.id}`;
  const threadTarget = useMemo(
    () => ({ type: 'artist' as const, artistId: artist.id }),
    [artist.id],
  );
  const threadSeeds = useMemo(() => getArtistComments(artist.id), [artist.id]);

  const toggleFollow = () => {
    followers.settle();
    setFollowError('');
    toggleArtistFollow(artist.id).catch((error: unknown) => {
      setFollowError(error instanceof Error ? error.message : String(error));
    });
  };

  const openTickets = (url: string) => {
    setTicketError('');
    openExternalUrl(url).catch(() => setTicketError('Could not open the ticket page.'));
  };

  return (
    <AppShell>
      <Screen testID="artist-screen">
        <BackButton fallback="/(main)/home" />
        <View style={styles.header}>
          {artist.headerImageUrl ? (
            <Image
              source={{ uri: artist.headerImageUrl }}
              style={[StyleSheet.absoluteFill, styles.headerImage]}
              contentFit="cover"
              cachePolicy="memory-disk"
              accessibilityIgnoresInvertColors
            />
          ) : null}
          <View style={[StyleSheet.absoluteFill, styles.headerShade]} />
          <View style={styles.headerContent}>
            <CoverImage uri={artist.profileImageUrl} size={PORTRAIT_SIZE} style={styles.portrait} />
            <Text style={styles.eyebrow}>ARTIST</Text>
            <Text style={styles.name} accessibilityRole="header">
              {artist.name}
            </Text>
            {artist.location ? (
              <Text style={styles.location}>{artist.location.toUpperCase()}</Text>
            ) : null}
          </View>
        </View>

        <View style={styles.panelWrap}>
          <View style={styles.panel}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={followed ? 'Following' : 'Follow'}
              accessibilityState={{ selected: followed }}
              onPress={toggleFollow}
              style={({ pressed }) => [
                styles.follow,
                followed ? styles.followOn : null,
                pressed ? styles.pressed : null,
              ]}
            >
              <Ionicons
                name={followed ? 'checkmark' : 'add'}
                size={16}
                color={followed ? colors.background : colors.ink}
              />
              <Text style={[styles.followLabel, followed ? styles.followLabelOn : null]}>
                {followed ? 'FOLLOWING' : 'FOLLOW'}
              </Text>
            </Pressable>
            <View style={styles.stats}>
              <ArtistStat label="Followers" value={formatCount(followers.shown)} />
              <ArtistStat label="Songs" value={formatCount(songs.length)} />
              <ArtistStat label="Releases" value={formatCount(releases.length)} />
            </View>
          </View>
          {followError ? <Text style={styles.error}>{followError}</Text> : null}
        </View>

        {artist.tags.length > 0 ? (
          <View style={styles.tags}>
            {artist.tags.map((tag) => (
              <GenreTag key={tag} label={tag} />
            ))}
          </View>
        ) : null}

        {/* No title over nothing: an artist the catalog lacks has no songs to top. */}
        {topSongs.length > 0 ? (
          <Section title="Top Songs">
            <View style={styles.rows}>
              {topSongs.map((song) => (
                <TrackRow
                  key={song.id}
                  track={song}
                  queue={topSongs}
                  sourceContext={sourceContext}
                  showArtist={false}
                />
              ))}
            </View>
          </Section>
        ) : null}

        <Section title="Releases">
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.rail}
            testID="artist-releases"
          >
            {releases.map((release) => (
              <AlbumCard key={release.id} album={release} />
            ))}
          </ScrollView>
        </Section>

        <Section title="About">
          <Text style={styles.bio}>{artist.bio}</Text>
        </Section>

        {artist.upcomingShows.length > 0 ? (
          <Section title="Upcoming Shows">
            <View style={styles.shows}>
              {artist.upcomingShows.map((show) => (
                <ShowRow
                  key={show.id}
                  dateText={formatShowDateLine(show.showDate)}
                  venue={show.venueName}
                  city={show.location}
                  ticketUrl={ticketAddress(show) ?? undefined}
                  onOpenTickets={openTickets}
                />
              ))}
            </View>
            {ticketError ? <Text style={styles.error}>{ticketError}</Text> : null}
          </Section>
        ) : null}

        <Section title="Artist Thread">
          <CommentsThread
            comments={threadSeeds}
            contextLabel={`${artist.name}'s page`}
            target={threadTarget}
            threadMaxHeight={THREAD_MAX_HEIGHT}
          />
        </Section>
      </Screen>
    </AppShell>
  );
}

const styles = StyleSheet.create({
  header: {
    minHeight: HEADER_MIN_HEIGHT,
    borderRadius: radius.lg,
    overflow: 'hidden',
    justifyContent: 'flex-end',
    backgroundColor: colors.surfaceRaised,
  },
  headerImage: { opacity: 0.55 },
  headerShade: { backgroundColor: 'rgba(10, 9, 9, 0.5)' },
  headerContent: { padding: spacing.lg, gap: spacing.xs },
  portrait: {
    borderWidth: 2,
    borderColor: colors.ink,
    marginBottom: spacing.sm,
  },
  eyebrow: { color: colors.acid, fontSize: typography.tiny, fontWeight: '900', letterSpacing: 1 },
  name: { color: colors.ink, fontSize: typography.title, fontWeight: '900', lineHeight: 34 },
  location: {
    color: colors.muted,
    fontSize: typography.small,
    fontWeight: '800',
    letterSpacing: 0.5,
  },
  panelWrap: { gap: spacing.sm },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  // One width for both labels, so the stats beside it stay put when the listener follows.
  follow: {
    width: 116,
    minHeight: touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  followOn: { backgroundColor: colors.acid, borderColor: colors.acid },
  followLabel: { color: colors.ink, fontSize: 12, fontWeight: '900' },
  followLabelOn: { color: colors.background },
  pressed: { opacity: 0.78, transform: [{ scale: 0.97 }] },
  stats: { flex: 1, flexDirection: 'row' },
  error: { color: colors.signal, fontSize: typography.small },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  rows: { gap: spacing.xs },
  shows: { gap: spacing.sm },
  rail: { gap: spacing.md },
  bio: { color: colors.muted, fontSize: typography.body, lineHeight: 23 },
});
