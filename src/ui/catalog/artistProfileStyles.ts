/*
 * Style sheet for an artist's page, covering the header, the follow panel and the lists below
 * them. Sizes and colours come mostly from the theme, with a few fixed numbers where the layout
 * needs them.
 */
import { StyleSheet } from 'react-native';

import { colors, radius, spacing, touchTarget, typography } from '../theme';

/**
 * A minimum, not a fixed height: a long name makes the header grow, where a fixed height would cut
 * it off through `overflow: 'hidden'`.
 */
const HEADER_MIN_HEIGHT = 220;

/**
 * `followOn`, `followLabelOn` and `pressed` hold only what changes, so they must follow their base
 * style in a style array, where later entries win. In `header`, the hidden overflow clips the
 * picture to the rounded corners and `flex-end` keeps short content at the bottom.
 */
export const styles = StyleSheet.create({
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
