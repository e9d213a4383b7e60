/*
 * Shows a listener how long they listened in one UTC month and how that time divides between
 * artists. The hook loads delivered and waiting entries for the user, and both lists feed two
 * memoised steps: one finds the months to offer, the other builds the receipt for the chosen
 * month. Pressing a month pill changes only the local month state, which rebuilds the receipt from
 * the entries already held. Artist names come from the catalog, so the receipt is rebuilt when the
 * catalog's artists change too. Each artist in the receipt becomes a bar that opens the artist's
 * page.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { useCatalog } from '../../catalog/CatalogProvider';
import {
  buildListeningReceipt,
  formatListenedTime,
  formatMonthLabel,
  receiptMonths,
  utcMonthOf,
  type ReceiptArtist,
} from '../../listening/listeningReceipt';
import { FilterPill } from '../catalog/FilterPill';
import { BackButton, Button, Screen, ScreenHeader, Section } from '../controls';
import { AppShell } from '../shell/AppShell';
import { colors, radius, spacing, typography } from '../theme';
import { useListeningReceipt } from './useListeningReceipt';

/**
 * The 50 % is fixed wording and is not read from the receipt, so a change to the split has to be
 * made in this sentence by hand. Only the month varies, and it is expected as a finished label.
 */
export const splitExplanation = (monthLabel: string) =>
  `Artists receive 50 % of eligible listener fees, shared by listening. The shares below are how your listening in ${monthLabel} divides between the artists you played.`;

/**
 * Takes seconds of listening. The function of the same name in libraryParts.tsx takes a number of
 * changes instead, so check the import before using either.
 */
export const waitingLine = (seconds: number) => `${formatListenedTime(seconds)} waiting to be sent`;

export function ListeningReceiptScreen() {
  const router = useRouter();
  const { mockUser } = useAuth();
  const { artists } = useCatalog();
  // The entries are missing until the first load succeeds, so every use below has to allow for
  // that. The hook gets the user and no month, so moving between months asks it for nothing new.
  const { data, isLoading, errorMessage, reload } = useListeningReceipt(mockUser.id);
  // The month at opening: a page left open over a month's end keeps showing what it showed.
  const [currentMonth] = useState(() => utcMonthOf(Date.now()));
  // Opens on the current month and from then on follows the pills alone.
  const [month, setMonth] = useState(currentMonth);

  // Delivered and waiting entries are joined before the months are worked out, so listening that
  // has not been sent yet counts here as well. The current month is handed over separately because
  // the entries may hold nothing for it, as on a first visit.
  const months = useMemo(
    () => receiptMonths([...(data?.delivered ?? []), ...(data?.waiting ?? [])], currentMonth),
    [data, currentMonth],
  );
  // Runs with empty lists while nothing is loaded, so the receipt always exists and the render
  // needs no null checks on it; what keeps an empty receipt off the page during loading is the
  // check on data. The map gives the builder a name by artist id without searching the artist list
  // for each entry.
  const receipt = useMemo(
    () =>
      buildListeningReceipt({
        month,
        delivered: data?.delivered ?? [],
        waiting: data?.waiting ?? [],
        artistNames: new Map(artists.map((artist) => [artist.id, artist.name])),
      }),
    [month, data, artists],
  );
  const monthLabel = formatMonthLabel(month);

  // The error box and the receipt are decided separately: if a reload fails while older data is
  // held, both appear. The loading text needs data to be absent, so a reload does not blank a
  // receipt already on the page. The summary also appears when the counted time is 0 but some is
  // waiting, and the artist section can then still say that nothing is counted yet.
  return (
    <AppShell requireListenerAccess={false}>
      <Screen testID="listening-screen">
        <BackButton fallback="/(main)/library" />
        <ScreenHeader eyebrow="Where your subscription goes" title="Your listening" />
        {months.length > 1 ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.months}
            accessibilityLabel="Month"
          >
            {months.map((m) => (
              <FilterPill
                key={m}
                name={formatMonthLabel(m)}
                selected={m === month}
                onPress={() => setMonth(m)}
              />
            ))}
          </ScrollView>
        ) : null}

        {errorMessage ? (
          <View style={styles.error} accessibilityRole="alert">
            <Text style={styles.errorText}>{errorMessage}</Text>
            <Button label="Try Again" variant="secondary" onPress={reload} />
          </View>
        ) : null}

        {isLoading && !data ? (
          <Text style={styles.muted}>Loading your listening...</Text>
        ) : data ? (
          <>
            {receipt.totalSeconds > 0 || receipt.waitingSeconds > 0 ? (
              <View style={styles.summary} testID="listening-summary">
                <Text style={styles.summaryLabel}>{monthLabel.toUpperCase()} · UTC</Text>
                <Text style={styles.total}>{formatListenedTime(receipt.totalSeconds)}</Text>
                <Text style={styles.muted}>listened and counted for the split</Text>
                {receipt.waitingSeconds > 0 ? (
                  <Text style={styles.waiting} testID="listening-waiting">
                    {waitingLine(receipt.waitingSeconds)}
                  </Text>
                ) : null}
              </View>
            ) : null}
            <Text style={styles.explanation}>{splitExplanation(monthLabel)}</Text>
            <Section title="By artist">
              {receipt.artists.length > 0 ? (
                <View style={styles.bars}>
                  {receipt.artists.map((artist) => (
                    <ArtistBar
                      key={artist.artistId}
                      artist={artist}
                      onPress={() => router.push(`/(main)/artist/${artist.artistId}`)}
                    />
                  ))}
                </View>
              ) : (
                <View style={styles.empty}>
                  <Text style={styles.emptyTitle}>Nothing counted for {monthLabel} yet</Text>
                  <Text style={styles.muted}>
                    Play something you love: every second you listen is shared with the artists you
                    play.
                  </Text>
                  {/* Home is a tab, and tabs replace: the receipt is not kept behind it. */}
                  <Button label="Go to Home" onPress={() => router.replace('/(main)/home')} />
                </View>
              )}
            </Section>
          </>
        ) : null}
      </Screen>
    </AppShell>
  );
}

/** One artist's bar; its figures are in its text too, so it reads without seeing the bar. */
function ArtistBar({ artist, onPress }: { artist: ReceiptArtist; onPress: () => void }) {
  // Formatted once so that the visible figures and the accessibility label cannot differ.
  const time = formatListenedTime(artist.listenedSeconds);
  // The text uses the receipt's sharePercent while the bar's width comes from the raw share, with
  // a floor of 1.5 % so that a tiny share stays visible. A share of 0.25 fills 25 % of the track;
  // a share of 0.004 would be 0.4 % and is drawn at 1.5 %. Because of that floor, the widths need
  // not add up to 100.
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${artist.name}: ${time}, ${artist.sharePercent} % of your month`}
      onPress={onPress}
      style={({ pressed }) => [styles.bar, pressed ? styles.pressed : null]}
    >
      <View style={styles.barText}>
        <Text style={styles.artistName} numberOfLines={1}>
          {artist.name}
        </Text>
        <Text style={styles.figures}>
          {time} · <Text style={styles.percent}>{artist.sharePercent} %</Text>
        </Text>
      </View>
      <View style={styles.track}>
        <View
          style={[styles.fill, { width: `${Math.max(artist.share * 100, 1.5)}%` }]}
          testID="listening-bar-fill"
        />
      </View>
    </Pressable>
  );
}

/**
 * The name takes the free width and is cut to one line, so a long name shortens before the figures
 * do. The track hides its overflow, which keeps the fill inside the rounded ends.
 */
const styles = StyleSheet.create({
  months: { gap: spacing.sm, paddingRight: spacing.lg },
  muted: { color: colors.muted, fontSize: typography.small, lineHeight: 19 },
  error: {
    gap: spacing.sm,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: colors.signal,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  errorText: { color: colors.signal, fontSize: typography.small, lineHeight: 18 },
  summary: {
    gap: spacing.xs,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  summaryLabel: { color: colors.acid, fontSize: typography.tiny, fontWeight: '900' },
  total: { color: colors.ink, fontSize: typography.title, fontWeight: '900' },
  waiting: {
    marginTop: spacing.sm,
    color: colors.signal,
    fontSize: typography.small,
    fontWeight: '900',
  },
  explanation: { color: colors.muted, fontSize: typography.small, lineHeight: 19 },
  bars: { gap: spacing.md },
  bar: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.78 },
  barText: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  artistName: { flex: 1, color: colors.ink, fontSize: typography.body, fontWeight: '900' },
  figures: { color: colors.muted, fontSize: typography.small },
  percent: { color: colors.acid, fontWeight: '900' },
  track: {
    height: 10,
    borderRadius: radius.round,
    backgroundColor: colors.surfaceRaised,
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: radius.round, backgroundColor: colors.acid },
  empty: {
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    borderStyle: 'dashed',
  },
  emptyTitle: { color: colors.ink, fontSize: typography.body, fontWeight: '900' },
});
