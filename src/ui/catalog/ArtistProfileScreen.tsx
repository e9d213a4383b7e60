/*
 * Lays out an artist's page from the single model that useArtistProfile returns. The screen keeps
 * no state of its own: the header, follow panel and shows receive the whole model, while the other
 * sections take single fields from it. Tags, top songs and shows disappear when their lists are
 * empty; releases, the bio and the thread are rendered in every case, so an unknown artist still
 * has a page with a thread.
 */
import { ScrollView, Text, View } from 'react-native';

import { AlbumCard } from '../cards/AlbumCard';
import { TrackRow } from '../cards/TrackRow';
import { CommentsThread } from '../comments/CommentsThread';
import { BackButton, Screen, Section } from '../controls';
import { AppShell } from '../shell/AppShell';
import { GenreTag } from './artistParts';
import { ArtistHeader, FollowPanel, UpcomingShows } from './artistProfileSections';
import { styles } from './artistProfileStyles';
import { useArtistProfile } from './useArtistProfile';

/**
 * Passed to CommentsThread as the limit for the thread's height on this page.
 */
const THREAD_MAX_HEIGHT = 360;

export function ArtistProfileScreen() {
  // The artist is read below without a null check, so the hook must return an artist with its
  // lists even for an id the catalog lacks.
  const model = useArtistProfile();
  // topSongs is both the rows shown and the queue given to each row, so playing the second of
  // three songs queues just those three.
  const { artist, releases, topSongs } = model;
  return (
    <AppShell>
      <Screen testID="artist-screen">
        <BackButton fallback="/(main)/home" />
        <ArtistHeader model={model} />
        <FollowPanel model={model} />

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
                  sourceContext={model.sourceContext}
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

        {artist.upcomingShows.length > 0 ? <UpcomingShows model={model} /> : null}

        <Section title="Artist Thread">
          <CommentsThread
            comments={model.threadSeeds}
            contextLabel={`${artist.name}'s page`}
            target={model.threadTarget}
            threadMaxHeight={THREAD_MAX_HEIGHT}
          />
        </Section>
      </Screen>
    </AppShell>
  );
}
