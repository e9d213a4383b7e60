/*
 * Sections shown below the player's controls: the next song, credits, more music by the artist, a
 * bio and live shows. Each takes its data as props and keeps no state. They differ in how they
 * treat missing data: some disappear, some keep their title, and one puts a placeholder card in
 * its place, so check the section concerned before relying on it to hide itself. Ticket links are
 * opened right here, while playing the next song is left to the caller.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Album, Artist, Track, UpcomingShow } from '../../catalog/types';
import type { SongCreditRow } from '../../core/credits';
import { formatPlaybackTime } from '../../playback/formatPlaybackTime';
import { openExternalUrl } from '../../platform/links';
import { AlbumCard } from '../cards/AlbumCard';
import { TrackRow } from '../cards/TrackRow';
import { PlaybackIcon, Section } from '../controls';
import { colors, radius, spacing, touchTarget, typography } from '../theme';
import { formatShowDate, ticketAddress } from './upcomingShows';

/**
 * Without a track the title stays and the card is left out. The whole card is one button, so the
 * title, the line and the length all respond to a press.
 */
export function UpNextSection({
  track,
  line,
  onPlay,
}: {
  track: Track | undefined;
  /**
   * Shown in capitals under the song title; the caller chooses the words.
   */
  line: string;
  /**
   * Gets the same track that is on display, so the caller need not look up the next song again.
   */
  onPlay: (track: Track) => void;
}) {
  return (
    <Section title="Up Next">
      {track ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Play next: ${track.title}`}
          onPress={() => onPlay(track)}
          style={({ pressed }) => [styles.card, styles.upNext, pressed ? styles.pressed : null]}
          testID="up-next"
        >
          <View style={styles.glyph}>
            <PlaybackIcon name="play" size={12} color={colors.muted} />
          </View>
          <View style={styles.texts}>
            <Text style={styles.upNextTitle} numberOfLines={1}>
              {track.title}
            </Text>
            <Text style={styles.upNextLine} numberOfLines={1}>
              {line.toUpperCase()}
            </Text>
          </View>
          <Text style={styles.length}>{formatPlaybackTime(track.durationSeconds)}</Text>
        </Pressable>
      ) : null}
    </Section>
  );
}

/**
 * Rows and placeholder are independent of each other: both appear if both are given, with the
 * placeholder last.
 */
export function CreditsSection({
  rows,
  placeholder,
}: {
  /**
   * The label serves as the React key, so it must be unique within the list; several names under
   * one label belong in a single row's value.
   */
  rows: readonly SongCreditRow[];
  /**
   * Null leaves the line out, as does an empty string.
   */
  placeholder: string | null;
}) {
  return (
    <Section title="Song Credits">
      <View style={[styles.card, styles.credits]} testID="song-credits">
        {rows.map((row) => (
          <View key={row.label} style={styles.creditRow}>
            <Text style={styles.creditLabel}>{row.label.toUpperCase()}</Text>
            <Text style={styles.creditValue}>{row.value}</Text>
          </View>
        ))}
        {placeholder ? <Text style={styles.muted}>{placeholder}</Text> : null}
      </View>
    </Section>
  );
}

/**
 * Each row gets the full `tracks` list as its queue, not just its own song, so a row knows the
 * songs around it.
 */
export function MoreFromSection({
  artist,
  tracks,
  sourceContext,
}: {
  artist: Artist;
  tracks: readonly Track[];
  /**
   * Passed unchanged to each row, so the rows of this section share one source.
   */
  sourceContext: string;
}) {
  // A title with nothing under it (the artist's only song) is left out.
  if (tracks.length === 0) return null;
  // `showArtist` is off because the section title already names the artist.
  return (
    <Section title={`More From ${artist.name}`}>
      {tracks.length > 0 ? (
        <View>
          {tracks.map((track) => (
            <TrackRow
              key={track.id}
              track={track}
              queue={tracks}
              sourceContext={sourceContext}
              showArtist={false}
            />
          ))}
        </View>
      ) : null}
    </Section>
  );
}

/**
 * An empty list keeps the section and shows a sentence in a card, unlike the live shows below,
 * which vanish altogether.
 */
export function OtherReleasesSection({ albums }: { albums: readonly Album[] }) {
  // The cards are given no width, so `AlbumCard` uses its own. The gap between them is set on the
  // content container, which is what holds the children of a scroll view.
  return (
    <Section title="Other Releases">
      {albums.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.rail}
          testID="other-releases"
        >
          {albums.map((album) => (
            <AlbumCard key={album.id} album={album} />
          ))}
        </ScrollView>
      ) : (
        <View style={styles.card}>
          <Text style={styles.muted}>More releases from this artist will appear here.</Text>
        </View>
      )}
    </Section>
  );
}

/**
 * The text has no line limit, so the card grows with it. An empty bio still draws the title and
 * the card; the caller decides whether to include the section.
 */
export function BandBioSection({ bio }: { bio: string }) {
  return (
    <Section title="Band Bio">
      <View style={styles.card}>
        <Text style={styles.bio}>{bio}</Text>
      </View>
    </Section>
  );
}

// Opening the browser can fail (no handler); the screen has nothing to show for it.
const ignore = () => undefined;

export function UpcomingShowsSection({ shows }: { shows: readonly UpcomingShow[] }) {
  // Returning null removes the title too, so no empty heading is left on the screen.
  if (shows.length === 0) return null;
  return (
    <Section title="Upcoming Live Shows">
      <View style={styles.shows}>
        {shows.map((show) => {
          // Month and day come back as separate parts because the badge stacks them on two lines.
          const date = formatShowDate(show.showDate);
          // Worked out once per show and used for both the test and the press, so the address
          // opened is the one that made the link appear.
          const tickets = ticketAddress(show);
          return (
            <View key={show.id} style={[styles.card, styles.show]} testID={`show-${show.id}`}>
              <View style={styles.dateBadge}>
                <Text style={styles.month}>{date.month}</Text>
                <Text style={styles.day}>{date.day}</Text>
              </View>
              <View style={styles.texts}>
                <Text style={styles.venue} numberOfLines={1}>
                  {show.venueName}
                </Text>
                <Text style={styles.muted} numberOfLines={1}>
                  {show.location}
                </Text>
              </View>
              {tickets ? (
                <Pressable
                  accessibilityRole="link"
                  accessibilityLabel={`Open tickets for ${show.venueName}`}
                  hitSlop={8}
                  onPress={() => {
                    // The press handler does not wait for the promise, so without this `catch` a
                    // failed opening would become an unhandled rejection.
                    openExternalUrl(tickets).catch(ignore);
                  }}
                  style={({ pressed }) => [styles.tickets, pressed ? styles.pressed : null]}
                >
                  <Text style={styles.ticketsText}>Tickets</Text>
                </Pressable>
              ) : null}
            </View>
          );
        })}
      </View>
    </Section>
  );
}

/**
 * `texts` takes the free width, which pushes a song's length or the ticket button to the far edge.
 * `glyph` is a circle only while its radius is half its side, 14 of 28, so change these together.
 * `pressed` comes last in the style arrays and alters nothing but the opacity.
 */
const styles = StyleSheet.create({
  card: {
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.78 },
  upNext: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  glyph: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.border,
  },
  texts: { flex: 1, gap: 2 },
  upNextTitle: { color: colors.ink, fontSize: typography.body - 1, fontWeight: '800' },
  upNextLine: { color: colors.dim, fontSize: typography.tiny, fontWeight: '800' },
  length: { color: colors.dim, fontSize: typography.small, fontVariant: ['tabular-nums'] },
  credits: { gap: spacing.md },
  creditRow: { gap: 2 },
  creditLabel: { color: colors.dim, fontSize: typography.tiny, fontWeight: '900' },
  creditValue: { color: colors.ink, fontSize: typography.body - 1 },
  muted: { color: colors.muted, fontSize: typography.small },
  rail: { gap: spacing.md },
  bio: { color: colors.muted, fontSize: typography.body - 1, lineHeight: 22 },
  shows: { gap: spacing.sm },
  show: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  dateBadge: {
    width: 48,
    paddingVertical: spacing.xs,
    alignItems: 'center',
    borderRadius: radius.sm,
    backgroundColor: colors.surfaceRaised,
  },
  month: { color: colors.acid, fontSize: typography.tiny, fontWeight: '900' },
  day: { color: colors.ink, fontSize: typography.heading - 2, fontWeight: '900' },
  venue: { color: colors.ink, fontSize: typography.body - 1, fontWeight: '800' },
  tickets: {
    minHeight: touchTarget,
    minWidth: touchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.acid,
  },
  ticketsText: { color: colors.acid, fontSize: typography.small, fontWeight: '800' },
});
