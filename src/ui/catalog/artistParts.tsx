/*
 * Small presentational pieces for an artist's page: a figure with its label, a genre pill and a
 * row for one live show. They keep no state and fetch nothing; callers pass finished strings, and
 * the pieces add only layout and capitals. The one action, pressing a ticket link, is handed back
 * to the caller with the address.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, touchTarget, typography } from '../theme';

/** One figure of the action panel: the value above its label. */
export function ArtistStat({ label, value }: { label: string; value: string }) {
  // `accessible` joins both texts into one element for a screen reader. It hears the label first,
  // as in "Followers: 12,345", although the value is drawn on top, and it gets the label as
  // passed, not the capitals.
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.statValue} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.statLabel} numberOfLines={1}>
        {label.toUpperCase()}
      </Text>
    </View>
  );
}

/**
 * Capitals are applied while drawing, so the caller's label stays as it was stored.
 */
export function GenreTag({ label }: { label: string }) {
  return (
    <View style={styles.tag}>
      <Text style={styles.tagLabel}>{label.toUpperCase()}</Text>
    </View>
  );
}

/**
 * The strings are shown without parsing, so dates must be formatted before they get here.
 */
export interface ShowRowProps {
  dateText: string;
  /**
   * Also names the ticket link for screen readers, which keeps the links of several rows apart.
   */
  venue: string;
  city: string;
  /** Only a web address is offered as a ticket link. */
  ticketUrl?: string;
  /**
   * Receives the row's own `ticketUrl`; the row itself opens nothing.
   */
  onOpenTickets?: (url: string) => void;
}

/**
 * An undefined or empty `ticketUrl` leaves the link out, and the venue and city then stretch into
 * its room because their column has `flex: 1`.
 */
export function ShowRow({ dateText, venue, city, ticketUrl, onOpenTickets }: ShowRowProps) {
  // The date box has a fixed width of 58, so venue names start at the same place in each row
  // however long the date text is.
  return (
    <View style={styles.show}>
      <View style={styles.showDate}>
        <Text style={styles.showDateText}>{dateText.toUpperCase()}</Text>
      </View>
      <View style={styles.showTexts}>
        <Text style={styles.venue} numberOfLines={1}>
          {venue}
        </Text>
        <Text style={styles.city} numberOfLines={1}>
          {city.toUpperCase()}
        </Text>
      </View>
      {ticketUrl ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`Tickets for ${venue}`}
          hitSlop={6}
          onPress={() => onOpenTickets?.(ticketUrl)}
          style={({ pressed }) => [styles.tickets, pressed ? styles.pressed : null]}
        >
          <Ionicons name="ticket-outline" size={14} color={colors.acid} />
          <Text style={styles.ticketsLabel}>Tickets</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` on `stat` gives figures side by side equal shares of the width. `tickets` has a
 * minimum size in both directions, so its short label does not shrink the press area below
 * `touchTarget`.
 */
const styles = StyleSheet.create({
  stat: { flex: 1, alignItems: 'center', gap: 2, minWidth: 0 },
  statValue: { color: colors.ink, fontSize: 18, fontWeight: '900', fontVariant: ['tabular-nums'] },
  statLabel: {
    color: colors.dim,
    fontSize: typography.tiny,
    fontWeight: '800',
    letterSpacing: 0.5,
  },
  tag: {
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  tagLabel: {
    color: colors.cyan,
    fontSize: typography.tiny,
    fontWeight: '900',
    letterSpacing: 0.5,
  },
  show: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  showDate: {
    width: 58,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    borderRadius: radius.sm,
    backgroundColor: colors.surfaceRaised,
  },
  showDateText: { color: colors.acid, fontSize: typography.small, fontWeight: '900' },
  showTexts: { flex: 1, gap: 2, minWidth: 0 },
  venue: { color: colors.ink, fontSize: typography.body - 1, fontWeight: '800' },
  city: { color: colors.muted, fontSize: typography.tiny, fontWeight: '800', letterSpacing: 0.5 },
  tickets: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: touchTarget,
    minWidth: touchTarget,
    paddingHorizontal: spacing.md,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.acid,
  },
  ticketsLabel: { color: colors.acid, fontSize: typography.small, fontWeight: '900' },
  pressed: { opacity: 0.7 },
});
